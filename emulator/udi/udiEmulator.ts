// Stand-in of the panel's UDI device-control service: HTTP/1.1 and server-sent events on a local
// socket (a unix socket, or a named pipe on Windows), with the bearer token checked on every request.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { CONTROL_ONLY, defaultUdiState, UDI_ENDPOINTS, UdiBadRequest, type UdiChange, type UdiState } from './udiState.js';

export const EVENTS_ADD = 'v1/udi/events/add';
export const EVENTS_REMOVE = 'v1/udi/events/remove';
export const EVENTS_SUBSCRIBE = 'v1/udi/events/subscribe';

/** One request as the stand-in received it. */
export interface UdiRecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The path without its leading "/" and without the query. */
  path: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  headers: http.IncomingHttpHeaders;
  /** The body text, empty when none was sent. */
  body: string;
}

/** A scripted answer in place of the stand-in's own. */
export interface UdiAnswer {
  status: number;
  /** Sent as is when a text, as JSON otherwise; nothing when absent. */
  body?: unknown;
  /** Never answer: the request waits until the client gives up or the stand-in stops. */
  hold?: boolean;
}

/** Scripts answers; a promise delays the answer until it settles. */
export type UdiResponder = (request: UdiRecordedRequest) => UdiAnswer | undefined | Promise<UdiAnswer | undefined>;

export interface UdiEmulatorOptions {
  /** Unix socket path (or named pipe on Windows) to listen on. */
  socketPath: string;
  /** The bearer token a request must carry. */
  token: string;
  /** Changes to the default state. */
  state?: Partial<UdiState>;
  /** Told of every request as it is received (refused ones included), after it is recorded. */
  onRequest?: (request: UdiRecordedRequest) => void;
}

/** A subscriber id with its registered event names and its open stream, if any. */
export interface UdiSubscription {
  uuid: string;
  events: string[];
  streaming: boolean;
}

/** The control side of a running stand-in. */
export interface UdiEmulator {
  readonly socketPath: string;
  /** The live state: reading it shows what requests did; writing it changes answers without events. */
  readonly state: UdiState;
  /** Every request received, in order (including refused ones). */
  readonly requests: UdiRecordedRequest[];
  /** Changes state as the panel's own controls would, and announces it: `value` is the POST record, or the bare value of its one field. */
  set(path: string, value: unknown): void;
  /** Pushes an event to every stream registered for `name`; a text is sent as is, anything else as JSON. Returns the number of streams reached. */
  emitEvent(name: string, data: unknown): number;
  /** Replaces the answers for `path` (without leading "/"); without a responder the stand-in answers itself again. */
  override(path: string, responder?: UdiAnswer | UdiResponder): void;
  /** Subscriber ids with their names. */
  subscriptions(): UdiSubscription[];
  /** Ends every open stream while still serving requests, as a service whose event module restarts. */
  dropStreams(): void;
  /** Ends the streams and stops listening; the socket file is removed. */
  stop(): Promise<void>;
}

interface Subscriber {
  events: Set<string>;
  stream?: http.ServerResponse;
}

function sameToken(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function normalise(path: string): string {
  return path.replace(/^\/+/, '');
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}

/** The SSE frame of one event: multi-line data goes on several `data` lines. */
function frame(name: string, data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `event: ${name}\n` + text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('') + '\n';
}

/** A unix socket file left by a stand-in that is gone is removed; a live one is an error. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  if (process.platform === 'win32' || !fs.existsSync(socketPath)) return;
  const alive = await new Promise<boolean>((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (alive) throw new Error(`something listens on ${socketPath} already`);
  fs.unlinkSync(socketPath);
}

/** Starts a stand-in on `socketPath`. */
export async function start(options: UdiEmulatorOptions): Promise<UdiEmulator> {
  const { socketPath } = options;
  const expected = 'Bearer ' + options.token;
  const state: UdiState = { ...defaultUdiState(), ...options.state };
  const requests: UdiRecordedRequest[] = [];
  const overrides = new Map<string, UdiResponder>();
  const subscribers = new Map<string, Subscriber>();

  const subscriber = (uuid: string): Subscriber => {
    let entry = subscribers.get(uuid);
    if (!entry) subscribers.set(uuid, (entry = { events: new Set() }));
    return entry;
  };

  const emitEvent = (name: string, data: unknown): number => {
    let reached = 0;
    for (const entry of subscribers.values()) {
      if (!entry.stream || !entry.events.has(name)) continue;
      entry.stream.write(frame(name, data));
      reached++;
    }
    return reached;
  };

  const announce = (changes: UdiChange[]) => {
    for (const change of changes) emitEvent(change.event, change.data);
  };

  const send = (res: http.ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) {
      res.writeHead(status).end();
      return;
    }
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8' });
    res.end(text);
  };

  const openStream = (res: http.ServerResponse, query: URLSearchParams) => {
    const uuid = query.get('uuid');
    if (!uuid) {
      send(res, 400, 'uuid is missing');
      return;
    }
    const entry = subscriber(uuid);
    // One stream per subscriber id: a new one replaces the old.
    entry.stream?.end();
    entry.stream = res;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    // The response closes with its connection (the request's own 'close' comes as soon as it was read).
    res.on('close', () => {
      if (entry.stream === res) entry.stream = undefined;
    });
  };

  const registration = (body: unknown): { uuid: string; events: string[] } => {
    const record = body as { uuid?: unknown; events?: unknown } | null;
    if (typeof record !== 'object' || record === null) throw new UdiBadRequest('the body must be a JSON record');
    if (typeof record.uuid !== 'string' || !record.uuid) throw new UdiBadRequest('uuid must be a text');
    if (!Array.isArray(record.events) || record.events.some((e) => typeof e !== 'string')) throw new UdiBadRequest('events must be a list of texts');
    return { uuid: record.uuid, events: record.events as string[] };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, recorded: UdiRecordedRequest) => {
    if (!sameToken(req.headers.authorization, expected)) {
      send(res, 401, 'unauthorized');
      return;
    }
    const scripted = await overrides.get(recorded.path)?.(recorded);
    if (scripted) {
      if (!scripted.hold) send(res, scripted.status, scripted.body);
      return;
    }
    const query = new URL(recorded.url, 'http://localhost').searchParams;
    if (recorded.path === EVENTS_SUBSCRIBE) {
      if (req.method !== 'GET') return send(res, 405, `${req.method} is not allowed on /${recorded.path}`);
      openStream(res, query);
      return;
    }
    let body: unknown;
    if (recorded.body !== '') {
      try {
        body = JSON.parse(recorded.body);
      } catch {
        send(res, 400, 'the body is not JSON');
        return;
      }
    }
    try {
      if (recorded.path === EVENTS_ADD || recorded.path === EVENTS_REMOVE) {
        if (req.method !== 'POST') return send(res, 405, `${req.method} is not allowed on /${recorded.path}`);
        const { uuid, events } = registration(body);
        const entry = subscriber(uuid);
        if (recorded.path === EVENTS_ADD) {
          for (const e of events) entry.events.add(e);
          send(res, 200, { uuid, events: [...entry.events] });
        } else {
          for (const e of events) entry.events.delete(e);
          send(res, 200);
        }
        return;
      }
      const endpoint = CONTROL_ONLY.has(recorded.path) ? undefined : UDI_ENDPOINTS[recorded.path];
      if (!endpoint) return send(res, 404, `no such UDI path: /${recorded.path}`);
      if (req.method === 'GET' && endpoint.get) return send(res, 200, endpoint.get(state));
      if (req.method === 'POST' && endpoint.post) {
        const changes = endpoint.post(state, body);
        send(res, 200, endpoint.get ? endpoint.get(state) : undefined);
        announce(changes);
        return;
      }
      send(res, 405, `${req.method} is not allowed on /${recorded.path}`);
    } catch (err) {
      if (err instanceof UdiBadRequest) send(res, 400, err.message);
      else send(res, 500, (err as Error).message);
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const recorded: UdiRecordedRequest = {
        method: req.method ?? '',
        url,
        path: normalise(url.split('?')[0]),
        rawHeaders: pairs(req.rawHeaders),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      options.onRequest?.(recorded);
      handle(req, res, recorded).catch((err: unknown) => {
        if (!res.headersSent) send(res, 500, (err as Error).message);
      });
    });
  });

  await clearStaleSocket(socketPath);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });

  let stopped: Promise<void> | undefined;
  return {
    socketPath,
    state,
    requests,
    set(path, value) {
      const key = normalise(path);
      const endpoint = UDI_ENDPOINTS[key];
      if (!endpoint?.post) throw new Error(`no writable UDI path: /${key}`);
      const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : { [endpoint.field ?? 'value']: value };
      announce(endpoint.post(state, record));
    },
    emitEvent,
    override(path, responder) {
      const key = normalise(path);
      if (responder === undefined) overrides.delete(key);
      else overrides.set(key, typeof responder === 'function' ? responder : () => responder);
    },
    dropStreams() {
      for (const entry of subscribers.values()) entry.stream?.end();
    },
    subscriptions() {
      return [...subscribers].map(([uuid, entry]) => ({ uuid, events: [...entry.events], streaming: entry.stream !== undefined }));
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        for (const entry of subscribers.values()) entry.stream?.end();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopped;
    },
  };
}
