// Stand-in of the panel's update service on the loopback address: install and progress requests get
// answers a test scripts (accepted or refused, a sequence of progress states, garbage, slow answers).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted answer. */
export interface ScriptedAnswer {
  /** HTTP status; 200 unless given. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body` (garbage). */
  raw?: string;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
}

/** A request the stand-in has received. */
export interface ReceivedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Query values, decoded. */
  query: Record<string, string>;
  /** The JSON body, or undefined. */
  body: unknown;
}

export interface UpdateServiceEmulatorOptions {
  /** 0 for any free port. */
  port: number;
  /** Told of every request as it is received, with the answer it gets. */
  onRequest?: (request: ReceivedRequest, answer: ScriptedAnswer) => void;
}

/** An accepted install request. */
export const ACCEPTED: ScriptedAnswer = { body: { code: 0, msg: 'success' } };

/** A refused install request with the given code. */
export function refused(code = 1): ScriptedAnswer {
  return { body: { code, msg: 'refused' } };
}

/** A progress answer with the given state. */
export function progressState(state: number): ScriptedAnswer {
  return { body: { code: 0, data: { state } } };
}

export class UpdateServiceEmulator {
  /** Every request received, in order. */
  readonly requests: ReceivedRequest[] = [];
  readonly #server: http.Server;
  /** Answers to install requests, by app key; an app without a script is accepted. */
  readonly #setup = new Map<string, ScriptedAnswer[]>();
  /** Answers to progress queries, by app key; the last one repeats; an app without a script is finished (state 2). */
  readonly #progress = new Map<string, ScriptedAnswer[]>();
  readonly #timers = new Set<NodeJS.Timeout>();
  #port = 0;

  readonly #onRequest: UpdateServiceEmulatorOptions['onRequest'];

  private constructor(server: http.Server, onRequest: UpdateServiceEmulatorOptions['onRequest']) {
    this.#server = server;
    this.#onRequest = onRequest;
  }

  /** Starts listening on 127.0.0.1. */
  static async start({ port, onRequest }: UpdateServiceEmulatorOptions): Promise<UpdateServiceEmulator> {
    const server = http.createServer();
    const emulator = new UpdateServiceEmulator(server, onRequest);
    server.on('request', (req, res) => emulator.#handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        emulator.#port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
    return emulator;
  }

  /** The port it listens on; still known after `close()`. */
  get port(): number {
    return this.#port;
  }

  /** Scripts the answers to an app's install requests, one per request; the last one repeats. */
  scriptSetup(appKey: string, ...answers: ScriptedAnswer[]): void {
    this.#setup.set(appKey, answers);
  }

  /** Scripts the answers to an app's progress queries, one per query; the last one repeats. */
  scriptProgress(appKey: string, ...answers: ScriptedAnswer[]): void {
    this.#progress.set(appKey, answers);
  }

  /** Requests received for one path ("/v2/setup", "/v2/progress") and app key. */
  requestsOf(path: string, appKey?: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path && (appKey === undefined || appKeyOf(r) === appKey));
  }

  /** Stops listening; slow answers still pending are dropped and open connections closed. */
  async close(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = text;
      }
      const received: ReceivedRequest = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), body };
      this.requests.push(received);
      const answer = this.#pick(received);
      this.#onRequest?.(received, answer);
      this.#answer(res, answer);
    });
  }

  #pick(request: ReceivedRequest): ScriptedAnswer {
    const key = appKeyOf(request) ?? '';
    if (request.method === 'POST' && request.path === '/v2/setup') return next(this.#setup.get(key)) ?? ACCEPTED;
    if (request.method === 'GET' && request.path === '/v2/progress') return next(this.#progress.get(key)) ?? progressState(2);
    return { status: 404, body: { code: 404, msg: 'not found' } };
  }

  #answer(res: http.ServerResponse, answer: ScriptedAnswer): void {
    const send = (): void => {
      const text = answer.raw ?? JSON.stringify(answer.body ?? {});
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    if (!answer.delayMs) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      send();
    }, answer.delayMs);
    this.#timers.add(timer);
  }
}

function appKeyOf(request: ReceivedRequest): string | undefined {
  if (request.query.appKey !== undefined) return request.query.appKey;
  const body = request.body;
  if (typeof body === 'object' && body !== null && typeof (body as Record<string, unknown>).appKey === 'string') {
    return (body as Record<string, string>).appKey;
  }
  return undefined;
}

/** Takes the next answer of a script, leaving the last one in place. */
function next(script: ScriptedAnswer[] | undefined): ScriptedAnswer | undefined {
  if (!script || script.length === 0) return undefined;
  return script.length > 1 ? script.shift() : script[0];
}
