// The client of the panel's device-control service UDI: HTTP/1.1 requests over the service's pipe
// (a new connection for each) and one server-sent-events stream that is reopened every 5 s while down.
import * as http from 'node:http';
import * as net from 'node:net';
import { ContainerError } from '../../base/common/errors.js';
import { loadSettings } from '../../base/config.js';
import { debug, type LogFunction } from '../../base/log/processLog.js';
import { getUUID } from '../../utils/uuid.js';
import { SseStream } from './sseStream.js';

const settings = loadSettings();

/** Pipe (a unix socket off Windows) the UDI service listens on. */
export const UID_PIPE_ADDRESS: string = settings.udiPipe;
/** Value of the `Authorization` header of every request and of the stream. Secret: never logged. */
export const TOKEN: string = 'Bearer ' + settings.udiToken;
/** Registers event names for a subscriber id. */
export const ADD_EVENT = '/v1/udi/events/add';
/** Unregisters event names for a subscriber id. */
export const REMOVE_EVENT = '/v1/udi/events/remove';
/** Path of the stream; the subscriber id is appended. */
export const SUBSCRIPT_EVENT = '/v1/udi/events/subscribe?uuid=';
/** Value of the `Timeout` header: the only limit a request states; the client itself waits for the answer. */
export const DEFAULT_TIMEOUT = 10000;
/** Wait before the stream is opened again after it dropped. */
export const RECONNECT_DELAY = 5000;

/** State of the stream. */
export const connectionStatus = { Connected: 1, Connecting: 0, NoConnected: -1 } as const;
export type ConnectionStatus = (typeof connectionStatus)[keyof typeof connectionStatus];

/** Failure of a UDI request: the HTTP status (500 for a connection failure) and the service's text. */
export class CustomSocketError extends ContainerError {
  override name = 'CustomSocketError';
  constructor(
    readonly code: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Where the client writes its log lines. */
export interface UdiLogger {
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
}

/** Timers of the client and the event center; the default ones never keep the process alive. */
export interface UdiClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultClock: UdiClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Options of a request: headers that are sent after, and may replace, the client's own. */
export interface UdiRequestOptions {
  headers?: Record<string, string | number | string[]>;
}

export type UdiMethod = 'GET' | 'POST';
export type UdiSignal = 'connected' | 'disconnected';
export type UdiSignalHandler = (data?: unknown) => void;

export interface UdiOptions {
  /** Pipe or socket path; `UID_PIPE_ADDRESS` by default. */
  pipe?: string;
  /** The bearer token without "Bearer "; the configured one by default. */
  token?: string;
  /** Log of the client and of its event center; the process log by default. */
  logger?: UdiLogger;
  /** Wait before reopening a dropped stream, in ms; 5000 by default. */
  reconnectDelay?: number;
  clock?: UdiClock;
  /** Opens the stream at construction (the default); false leaves the client idle until asked. */
  connect?: boolean;
  /**
   * Development runs: a service that is not there at all is reported once, as a warning that ends with
   * this hint; while it stays away its connection failures are not logged again. Unset: every failure is logged.
   */
  absentHint?: string;
}

/** Connection failures that mean nobody listens at the address. */
const ABSENT_CODES = new Set(['ENOENT', 'ECONNREFUSED']);

function isAbsence(err: unknown): boolean {
  return ABSENT_CODES.has(String((err as NodeJS.ErrnoException | undefined)?.code));
}

const MASK = '******';
const CLOSED_TEXT = 'the UDI client is closed';

function parseAnswer(path: string, text: string): [CustomSocketError | undefined, unknown?] {
  try {
    return [undefined, JSON.parse(text)];
  } catch (err) {
    return [new CustomSocketError(500, `the UDI service answered ${path} with invalid JSON: ${errorText(err)}`, { cause: err })];
  }
}

/** The process log, or the console while it is not bound (tests, or a failure before start-up bound it). */
const processLogger: UdiLogger = {
  info: (message, ...extras) => {
    try {
      debug.info(message, ...extras);
    } catch {
      console.log(message, ...extras);
    }
  },
  warn: (message, ...extras) => {
    try {
      debug.warn(message, ...extras);
    } catch {
      console.warn(message, ...extras);
    }
  },
  error: (message, ...extras) => {
    try {
      debug.error(message, ...extras);
    } catch {
      console.error(message, ...extras);
    }
  },
};

/** Replaces the secret in texts and error messages, so that no log line can carry it. */
function maskValue(value: unknown, secret: string): unknown {
  if (!secret) return value;
  if (typeof value === 'string') return value.split(secret).join(MASK);
  if (value instanceof Error && value.message.includes(secret)) {
    const copy = new Error(value.message.split(secret).join(MASK));
    copy.name = value.name;
    if ('code' in value) Object.assign(copy, { code: (value as { code: unknown }).code });
    return copy;
  }
  return value;
}

function maskingLogger(target: UdiLogger, secret: string): UdiLogger {
  const wrap =
    (fn: LogFunction): LogFunction =>
    (message, ...extras) =>
      fn(maskValue(message, secret), ...extras.map((extra) => maskValue(extra, secret)));
  return { info: wrap(target.info), warn: wrap(target.warn), error: wrap(target.error) };
}

/** The text of a failure. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

/** Headers in the order the service expects: `Authorization`, `Timeout`, then the caller's, which replace same-named ones. */
export function requestHeaders(token: string, extra: UdiRequestOptions['headers']): Record<string, string | number | string[]> {
  const entries: [string, string | number | string[]][] = [
    ['Authorization', token],
    ['Timeout', DEFAULT_TIMEOUT],
  ];
  for (const [name, value] of Object.entries(extra ?? {})) {
    const at = entries.findIndex(([known]) => known.toLowerCase() === name.toLowerCase());
    if (at >= 0) entries[at] = [name, value];
    else entries.push([name, value]);
  }
  return Object.fromEntries(entries);
}

/** What the client holds of one opening of the stream. */
interface StreamAttempt {
  socket: net.Socket;
  /** Detaches the attempt's socket handlers and destroys the socket, without any report. */
  drop(): void;
}

/** The UDI client: requests, the event stream and its reconnect cycle, and the registration of event names. */
export class UDI {
  /** The stream, or none; after a stream error the closed stream is still held until the next one opens. */
  es: SseStream | undefined;
  /** Subscriber id of the stream. */
  uuid: string = getUUID();
  connectionStatus: ConnectionStatus = connectionStatus.NoConnected;
  readonly logger: UdiLogger;
  readonly callbacks = new Map<UdiSignal, UdiSignalHandler>();

  readonly #pipe: string;
  readonly #token: string;
  readonly #reconnectDelay: number;
  readonly #clock: UdiClock;
  #attempt: StreamAttempt | undefined;
  #reconnectTimer: { handle: unknown; release: () => void } | undefined;
  /** Cancels of the requests in flight. */
  readonly #requests = new Set<() => void>();
  #disposed = false;
  readonly #absentHint: string | undefined;
  /** The service was found absent and said so once; reset when a connection succeeds. */
  #absent = false;

  constructor(options: UdiOptions = {}) {
    this.#pipe = options.pipe ?? UID_PIPE_ADDRESS;
    this.#token = options.token === undefined ? TOKEN : 'Bearer ' + options.token;
    this.logger = maskingLogger(options.logger ?? processLogger, options.token ?? settings.udiToken);
    this.#reconnectDelay = options.reconnectDelay ?? RECONNECT_DELAY;
    this.#clock = options.clock ?? defaultClock;
    this.#absentHint = options.absentHint;
    this.on('disconnected', () => void this.reCreateSubsciptor());
    if (options.connect !== false) {
      // Failures of the first attempt are in the log and lead into the reconnect cycle.
      this.createSubsciptor().catch(() => {});
    }
  }

  /** GET of `path`: the service's JSON answer, or nothing. */
  get(path: string, options?: UdiRequestOptions): Promise<unknown> {
    return this.sendRequest(path, 'GET', undefined, options);
  }

  /** POST of `body` (not sent when absent, null, false, 0 or empty) to `path`. */
  post(path: string, body?: unknown, options?: UdiRequestOptions): Promise<unknown> {
    return this.sendRequest(path, 'POST', body, options);
  }

  /** One request on a new connection; fails with `CustomSocketError`. */
  sendRequest(path: string, method: UdiMethod, body?: unknown, options?: UdiRequestOptions): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.#disposed) {
        reject(new CustomSocketError(500, CLOSED_TEXT));
        return;
      }
      let socket: net.Socket | undefined;
      let answered = false;
      let settled = false;
      const settle = (err: CustomSocketError | undefined, result?: unknown) => {
        if (settled) return;
        settled = true;
        this.#requests.delete(cancel);
        clearImmediate(start);
        socket?.destroy();
        if (err) reject(err);
        else resolve(result);
      };
      const fail = (err: unknown) => {
        if (settled) return;
        if (!this.#quietAbsence(err)) this.logger.error(`[UDI] Request ${path} Socket Error, message:${errorText(err)}`);
        settle(new CustomSocketError(500, errorText(err), { cause: err }));
      };
      const cancel = () => fail(new Error(CLOSED_TEXT));
      this.#requests.add(cancel);
      // Starts on a later turn of the event loop. Not a zero-length timer: Node holds those for at least
      // 1 ms, several times the whole round trip to the local service.
      const start = setImmediate(() => {
        const wirePath = path.startsWith('/') ? path : '/' + path;
        const connection = net.connect(this.#pipe);
        socket = connection;
        connection.on('error', fail);
        // Once the answer has begun, its own end or error settles the request.
        connection.once('close', () => {
          if (!answered) fail(new Error('the UDI connection closed before the answer'));
        });
        connection.once('connect', () => {
          this.#present();
          try {
            const req = http.request(
              {
                createConnection: () => connection,
                method,
                path: wirePath,
                host: 'localhost',
                port: 80,
                defaultPort: 80,
                headers: requestHeaders(this.#token, options?.headers),
              },
              (res) => {
                answered = true;
                const chunks: Buffer[] = [];
                res.on('data', (chunk: Buffer) => chunks.push(chunk));
                res.on('error', fail);
                res.on('aborted', () => fail(new Error('the UDI service broke off its answer')));
                res.on('end', () => {
                  if (settled) return;
                  const text = Buffer.concat(chunks).toString('utf8');
                  const status = res.statusCode ?? 0;
                  const bodyText = body === undefined ? 'null' : JSON.stringify(body);
                  this.logger.info(`[UDI] Request End: ${method} ${path} ; body: ${bodyText}, code: ${status}, data: ${text}`);
                  if (status !== 200) settle(new CustomSocketError(status, text));
                  else if (text === '') settle(undefined, undefined);
                  else {
                    const [err, result] = parseAnswer(path, text);
                    settle(err, result);
                  }
                });
              },
            );
            req.on('error', fail);
            if (method !== 'GET' && body) req.end(JSON.stringify(body));
            else req.end();
          } catch (err) {
            // An invalid caller header is refused by the HTTP layer before anything is sent.
            fail(err);
          }
        });
      });
    });
  }

  /** Registers event names with the service for the current subscriber id; opens the stream first if it is down. */
  async subscriptEvent(events: string | string[]): Promise<unknown> {
    if (this.connectionStatus === connectionStatus.NoConnected) await this.createSubsciptor();
    return this.post(ADD_EVENT, { uuid: this.uuid, events: Array.isArray(events) ? events : [events] });
  }

  /** Unregisters event names for the current subscriber id. */
  async unsubscriptEvent(events: string | string[]): Promise<void> {
    await this.post(REMOVE_EVENT, { uuid: this.uuid, events: Array.isArray(events) ? events : [events] });
  }

  /** Sets the one handler of `signal`, replacing an earlier one. */
  on(signal: UdiSignal, handler: UdiSignalHandler): void {
    this.callbacks.set(signal, handler);
  }

  /** Calls the handler of `signal`, if any; its failure is logged. */
  dispatchEvent(signal: UdiSignal, data?: unknown): void {
    const handler = this.callbacks.get(signal);
    if (typeof handler !== 'function') return;
    try {
      handler(data);
    } catch (err) {
      this.logger.error(`[UDI] ${signal} handler failed`, errorText(err));
    }
  }

  /** Opens the stream; completes when it is open, fails when the attempt fails. Does nothing while an attempt runs. */
  createSubsciptor(): Promise<void> {
    if (this.connectionStatus === connectionStatus.Connecting) return Promise.resolve();
    if (this.#disposed) return Promise.reject(new Error(CLOSED_TEXT));
    this.connectionStatus = connectionStatus.Connecting;
    const previous = this.#attempt;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      const socket = net.connect(this.#pipe);
      // The stream waits on the service; it must not keep the process alive on its own.
      socket.unref();
      const isCurrent = () => this.#attempt?.socket === socket;
      // The error this client ends the connection with after its stream failed.
      let sseError: Error | undefined;
      const onConnect = () => {
        this.#present();
        if (previous !== undefined && previous !== this.#attempt) previous.drop();
        if (this.es) {
          this.es.dropHandlers();
          this.es.close();
          this.es = undefined;
          this.uuid = getUUID();
        }
        const es = new SseStream(socket, SUBSCRIPT_EVENT + this.uuid, { Authorization: this.#token });
        this.es = es;
        es.onopen = () => {
          if (!isCurrent()) return;
          this.dispatchEvent('connected');
          this.connectionStatus = connectionStatus.Connected;
          settle();
          this.logger.info('[UDI] 长连接链接成功');
        };
        es.onerror = (err) => {
          if (isCurrent()) this.connectionStatus = connectionStatus.NoConnected;
          this.logger.error('[UDI] 长连接SSE Error', err);
          settle(err);
          sseError = new Error('SSE Error', { cause: err });
          // The connection goes first: closing the stream would end it without an error, and then
          // neither the error line nor an error in the close would follow.
          socket.destroy(sseError);
          es.close();
        };
      };
      let connectionError: Error | undefined;
      const onError = (err: Error) => {
        if (err === sseError) {
          this.logger.error('[UDI] createSubsciptor socket Error', errorText(err), this.#streamFailureText(err.cause));
          return;
        }
        connectionError ??= err;
        if (!this.#quietAbsence(err)) this.logger.error('[UDI] createSubsciptor socket Error', errorText(err));
      };
      const onClose = (hadError: boolean) => {
        // The close of a connection that a newer attempt replaced changes nothing.
        if (isCurrent()) {
          this.#attempt = undefined;
          this.connectionStatus = connectionStatus.NoConnected;
          this.dispatchEvent('disconnected');
        }
        if (!(this.#absent && connectionError && isAbsence(connectionError))) this.logger.error('[UDI] createSubsciptor socket close', { hadError });
        settle(new Error(this.#closeText(connectionError)));
      };
      socket.once('connect', onConnect);
      socket.on('error', onError);
      socket.once('close', onClose);
      this.#attempt = {
        socket,
        drop: () => {
          socket.off('connect', onConnect);
          socket.off('error', onError);
          socket.off('close', onClose);
          socket.on('error', () => {});
          socket.destroy();
          settle(new Error('close'));
        },
      };
    });
  }

  /**
   * True when `err` is the absence of a service already reported: the caller logs nothing. The first
   * absence is reported here, once, as a warning.
   */
  #quietAbsence(err: unknown): boolean {
    if (this.#absentHint === undefined || !isAbsence(err)) return false;
    if (this.#absent) return true;
    this.#absent = true;
    this.logger.warn(
      `[UDI] no device-control service listens at ${this.#pipe} (${errorText(err)}); the container goes on without it, ` +
        `retries every ${this.#reconnectDelay / 1000} s without logging each attempt, and says when it is reached. ${this.#absentHint}`,
    );
    return true;
  }

  /** A connection reached the service: after an absence, that is news. */
  #present(): void {
    if (!this.#absent) return;
    this.#absent = false;
    this.logger.info(`[UDI] the device-control service at ${this.#pipe} is reachable again`);
  }

  /**
   * Why a stream attempt ended before it opened, for the reconnect line an operator reads: the service,
   * its address and the cause, and that the container goes on without it.
   */
  #closeText(connectionError: Error | undefined): string {
    const cause = connectionError ? `cannot be reached (${errorText(connectionError)})` : 'closed the connection before the event stream opened';
    return `the UDI service at ${this.#pipe} ${cause}; the container goes on without it and tries again every ${this.#reconnectDelay / 1000} s`;
  }

  /** Why the client ended a live connection: its event stream failed, and a new one follows. */
  #streamFailureText(streamError: unknown): string {
    return `(the event stream failed: ${errorText(streamError)}; the client ends this connection and opens a new stream in ${this.#reconnectDelay / 1000} s)`;
  }

  /** The reconnect step: waits, then opens the stream again; never fails (failures are logged). */
  async reCreateSubsciptor(): Promise<void> {
    // One wait at a time: a second `disconnected` while one runs must not start a parallel cycle.
    if (this.connectionStatus === connectionStatus.Connecting || this.#reconnectTimer || this.#disposed) return;
    await new Promise<void>((resolve) => {
      const handle = this.#clock.setTimeout(() => {
        this.#reconnectTimer = undefined;
        resolve();
      }, this.#reconnectDelay);
      this.#reconnectTimer = { handle, release: resolve };
    });
    // A stream opened meanwhile (by a registration) is kept.
    if (this.#disposed || this.connectionStatus === connectionStatus.Connected) return;
    try {
      await this.createSubsciptor();
    } catch (err) {
      if (!this.#absent) this.logger.error('[UDI] SSE重连失败，5s后重试', errorText(err));
    }
  }

  /** Stops the reconnect cycle and releases the stream, its socket, pending timers and requests in flight. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#reconnectTimer) {
      this.#clock.clearTimeout(this.#reconnectTimer.handle);
      const { release } = this.#reconnectTimer;
      this.#reconnectTimer = undefined;
      release();
    }
    this.es?.dropHandlers();
    this.es?.close();
    this.es = undefined;
    this.#attempt?.drop();
    this.#attempt = undefined;
    this.connectionStatus = connectionStatus.NoConnected;
    for (const cancel of [...this.#requests]) cancel();
  }
}

/** The client of the process. */
export const udiInstance = new UDI({
  absentHint: settings.packaged ? undefined : 'npm run panel runs the stand-ins of the panel; or set PELMOS_UDI_PIPE to the socket of the service.',
});
