// The Node host's loopback server: pages' calls come in as POSTs carrying their document's secret,
// live objects' events go out on one event stream per document. A secret passes only while its
// document is the window's own content, and only from the origin it was bound to.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../../base/common/records.js';
import { DisposableStore, listen, timeout, type Disposable } from '../../base/common/lifetime.js';
import { NODE_TIMEOUT, NodeWireError, decodeNodeValue, encodeNodeValue, type NodeCall } from '../common/nodeWire.js';
import { LiveObjects } from './liveObjects.js';
import { runNodeCall } from './nodeSurface.js';

/** The largest request body: a page writing a bigger file does it in parts. */
const MAX_BODY_BYTES = 256 * 1024 * 1024;
/** Events kept for a document whose stream is not (or no more) open. */
const MAX_QUEUED_EVENTS = 10_000;
/** Old secrets remembered for the log's sake. */
const MAX_REVOKED = 4096;

export interface NodeServerOptions {
  /**
   * Bounds two waits in turn: first for the document to be bound, then for the call itself. With
   * 5000, a call sent just before its document settles late can take close to 10 seconds.
   */
  callMs: number;
  childEnv: NodeJS.ProcessEnv;
  /** A request was refused: told with the window of its secret when it had one. */
  refused(window: number | undefined, why: string): void;
}

interface Doc {
  window: number;
  /** Set once the main side knows the document: until then requests wait. */
  origin: string | undefined;
  /**
   * Wake-up functions of the requests held in #doc. bind and revoke call them; each request
   * removes its own once it goes on.
   */
  settled: Set<() => void>;
  live: LiveObjects;
  stream: http.ServerResponse | undefined;
  /**
   * Lines already in event-stream form, oldest first, written out when the next stream opens.
   */
  queued: string[];
}

/** What a call that runs past the bounded wait gives in place of its value. */
const LATE = Symbol('late');

/**
 * Returned, not thrown, so callers tell it apart with instanceof and the catch in #handle stays
 * for real failures.
 */
class Refusal {
  constructor(
    readonly window: number | undefined,
    readonly why: string,
  ) {}
}

/** The server and the documents' secrets. */
export class NodeServer implements Disposable {
  readonly #opts: NodeServerOptions;
  readonly #server: http.Server;
  readonly #docs = new Map<string, Doc>();
  /**
   * Secret to window number, used only to word a refusal; being listed here never lets a request
   * pass.
   */
  readonly #revoked = new Map<string, number>();
  readonly #store = new DisposableStore('the Node host server');
  #host = '';

  constructor(opts: NodeServerOptions) {
    this.#opts = opts;
    // Nobody awaits this promise, so #handle has to turn its own failures into an answer.
    this.#server = http.createServer((req, res) => this.#handle(req, res));
  }

  /** Listens on a free loopback port; gives the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => {
        const { port } = this.#server.address() as AddressInfo;
        // Compared as a whole with the Host header of each request, so the same port under the
        // name localhost is refused too.
        this.#host = `127.0.0.1:${port}`;
        resolve(port);
      });
    });
  }

  /**
   * The document starts without an origin. Its requests wait in #doc until bind or revoke, and
   * events of its live objects queue until a stream opens.
   */
  grant(secret: string, window: number): void {
    const what = `a document of window ${window}`;
    this.#docs.set(secret, {
      window,
      origin: undefined,
      settled: new Set(),
      live: this.#store.add(new LiveObjects(what, (id, event, args) => this.#event(secret, id, event, args))),
      stream: undefined,
      queued: [],
    });
  }

  bind(secret: string, origin: string): void {
    const doc = this.#docs.get(secret);
    if (!doc) return;
    // Set before the waiters wake, since they read it again to decide whether they pass.
    doc.origin = origin;
    for (const go of doc.settled) go();
    doc.settled.clear();
  }

  revoke(secret: string): Promise<void> {
    const doc = this.#docs.get(secret);
    if (!doc) return Promise.resolve();
    this.#docs.delete(secret);
    this.#revoked.set(secret, doc.window);
    // A Map keeps insertion order, so the first key is the oldest: the 4097th secret pushes out
    // the first, whose requests then count as having no valid secret.
    if (this.#revoked.size > MAX_REVOKED) this.#revoked.delete(this.#revoked.keys().next().value!);
    // Waiting requests are told now and not at their timeout. The secret has left the map, so they
    // find no document and are refused as belonging to one that is gone.
    for (const go of doc.settled) go();
    doc.stream?.end();
    return Promise.resolve(this.#store.delete(doc.live));
  }

  /** Live objects and documents held, for leak checks. */
  counts(): { live: number; documents: number } {
    let live = 0;
    for (const doc of this.#docs.values()) live += doc.live.size;
    return { live, documents: this.#docs.size };
  }

  async dispose(): Promise<void> {
    await Promise.all([...this.#docs.keys()].map((s) => this.revoke(s)));
    await this.#store.dispose();
    // close() waits for open connections to end, and an event stream could hold it open
    // indefinitely, so they are cut first.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // A page of another host name resolving here (rebinding) is nobody's.
      if (req.headers.host !== this.#host) return this.#refuse(res, new Refusal(undefined, `a request for host ${req.headers.host ?? '(none)'}`));
      const url = new URL(req.url ?? '/', `http://${this.#host}`);
      // The await matters: a bare returned promise would reject outside this try and miss the
      // catch below.
      if (req.method === 'POST' && url.pathname === '/call') return await this.#call(req, res);
      if (req.method === 'GET' && url.pathname === '/events') return await this.#events(req, res, url.searchParams.get('s') ?? '');
      res.writeHead(404).end();
    } catch (err) {
      // Once the headers are out, as on an open event stream, the status can no longer change and
      // the response can only be ended.
      if (!res.headersSent) res.writeHead(500).end();
      else res.end();
      this.#opts.refused(undefined, `a request failed: ${(err as Error).message}`);
    }
  }

  #refuse(res: http.ServerResponse, refusal: Refusal): void {
    this.#opts.refused(refusal.window, refusal.why);
    // The client learns nothing of the reason; that goes to the refused callback alone.
    res.writeHead(403, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' }).end('refused');
  }

  /** The document of `secret`, once the main side has settled it, if `origin` is the one it was bound to. */
  async #doc(secret: string, origin: string | undefined): Promise<Doc | Refusal> {
    let doc = this.#docs.get(secret);
    if (doc && doc.origin === undefined) {
      const waiting = new DisposableStore('a request waiting for its document');
      const waiter = doc;
      // Ends in one of three ways: bind, revoke or the timeout. The promise does not say which, so
      // the checks after it look at the state afresh.
      await new Promise<void>((resolve) => {
        waiter.settled.add(resolve);
        waiting.add(timeout(this.#opts.callMs, resolve, { unref: true }));
        waiting.defer(() => void waiter.settled.delete(resolve), 'the wait of a request');
      });
      await waiting.dispose();
      // Looked up again because the document may have been revoked during the wait.
      doc = this.#docs.get(secret);
    }
    if (!doc) {
      const window = this.#revoked.get(secret);
      return new Refusal(window, window === undefined ? 'a request without a valid secret' : 'a request with the secret of a document that is gone');
    }
    if (doc.origin === undefined) return new Refusal(doc.window, 'a request of a document the window did not confirm in time');
    // An exact string comparison; a request without an Origin header fails it as well.
    if (origin !== doc.origin) return new Refusal(doc.window, `a request from ${origin ?? 'no origin'} with the secret of a document of ${doc.origin}`);
    return doc;
  }

  async #call(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The secret is inside the body, so reading and parsing come before any check of the document.
    // That is why the 413 and 400 answers name no allowed origin.
    const text = await readBody(req);
    if (text === undefined) return void res.writeHead(413).end();
    const request = parseRequest(text);
    if (typeof request === 'string') return void res.writeHead(400, { 'Content-Type': 'text/plain' }).end(request);
    const doc = await this.#doc(request.s, req.headers.origin);
    if (doc instanceof Refusal) return this.#refuse(res, doc);
    const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': doc.origin!, Vary: 'Origin' };
    const call = request.c;
    const waiting = new DisposableStore('a call of a page');
    const late = new Promise<typeof LATE>((resolve) => waiting.add(timeout(this.#opts.callMs, () => resolve(LATE), { unref: true })));
    // Stays 200 when the call itself fails: the page tells the outcome by the ok or err key of the
    // body.
    let status = 200;
    let answer: string;
    try {
      // Running inside then turns a synchronous throw, from decoding too, into a rejection of ran.
      // A synchronous child that blocks the thread up to the limit still wins the race, as its
      // result settles in microtasks before the timer can fire.
      const ran = Promise.resolve().then(() => runNodeCall(call, decodeNodeValue(call.args) as unknown[], { live: doc.live, childEnv: this.#opts.childEnv, callMs: this.#opts.callMs }));
      ran.catch(() => undefined);
      const value = await Promise.race([ran, late]);
      if (value === LATE) {
        // Only the waiting stops here; the call is not cancelled and may still take effect.
        status = 504;
        answer = errorAnswer(Object.assign(new Error(`${what(call)} ran past ${this.#opts.callMs} ms: the Node host did not answer in time`), { code: NODE_TIMEOUT }));
      } else {
        answer = okAnswer(value);
      }
    } catch (err) {
      answer = errorAnswer(err);
    } finally {
      await waiting.dispose();
    }
    res.writeHead(status, headers).end(answer);
  }

  async #events(req: http.IncomingMessage, res: http.ServerResponse, secret: string): Promise<void> {
    const doc = await this.#doc(secret, req.headers.origin);
    if (doc instanceof Refusal) return this.#refuse(res, doc);
    // A reconnecting stream takes the place of the one before.
    doc.stream?.end();
    doc.stream = res;
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': doc.origin!, Vary: 'Origin' });
    res.write(': open\n\n');
    // Runs in the same turn as the assignment of doc.stream, so no new event can slip in ahead of
    // the older queued ones.
    for (const line of doc.queued.splice(0)) res.write(line);
    const gone = listen(req, 'close', () => {
      // The close of a replaced stream can arrive after its successor is set and must not clear
      // that one.
      if (doc.stream === res) doc.stream = undefined;
      gone.dispose();
    });
  }

  #event(secret: string, id: number, event: string, args: unknown[]): void {
    const doc = this.#docs.get(secret);
    if (!doc) return;
    let encoded: unknown;
    try {
      encoded = encodeNodeValue(args);
    } catch (err) {
      // Arguments that cannot be encoded still reach the page, as an error event of the same
      // object carrying the encoding error.
      encoded = encodeNodeValue([err]);
      event = 'error';
    }
    // A blank line ends an event, and JSON escapes line breaks inside strings, so the payload
    // stays on one data line. Object 7 emitting exit gives o 7 and e "exit".
    const line = `data: ${JSON.stringify({ o: id, e: event, a: encoded })}\n\n`;
    // With no stream open the line is queued; at 10,000 lines the newer events are dropped and the
    // older ones kept.
    if (doc.stream) doc.stream.write(line);
    else if (doc.queued.length < MAX_QUEUED_EVENTS) doc.queued.push(line);
  }
}

/**
 * Names a call for the timeout message: "fs.readFile" for a module function, "kill of live object
 * 7" for a method.
 */
function what(call: NodeCall): string {
  return call.obj !== undefined ? `${call.fn} of live object ${call.obj}` : `${call.module}.${call.fn}`;
}

function okAnswer(value: unknown): string {
  try {
    return JSON.stringify({ ok: encodeNodeValue(value) });
  } catch (err) {
    // A result that cannot be encoded becomes an error answer to the page instead of a failed
    // request.
    return errorAnswer(err instanceof NodeWireError ? err : new NodeWireError(String(err)));
  }
}

function errorAnswer(err: unknown): string {
  try {
    return JSON.stringify({ err: encodeNodeValue(err instanceof Error ? err : new Error(String(err))) });
  } catch {
    return JSON.stringify({ err: encodeNodeValue(new Error((err as Error).message)) });
  }
}

function readBody(req: http.IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly 268,435,456 bytes still pass; one more ends the reading.
      if (size > MAX_BODY_BYTES) {
        req.destroy();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    // Decoded only once joined, since a multi-byte character may be split between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The request of a body, or what is wrong with it. */
function parseRequest(text: string): { s: string; c: NodeCall } | string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'the body is no JSON';
  }
  if (!isRecord(body)) return 'the body is no object';
  if (typeof body.s !== 'string') return '$.s: no secret';
  const c = body.c;
  if (!isRecord(c)) return '$.c: no call';
  if (typeof c.module !== 'string') return '$.c.module: not a string';
  if (typeof c.fn !== 'string') return '$.c.fn: not a string';
  if (!Array.isArray(c.args)) return '$.c.args: not a list';
  if (c.obj !== undefined && typeof c.obj !== 'number') return '$.c.obj: not a number';
  // Built anew from the checked fields, so extra keys of the body go no further. The elements of
  // args are still encoded; #call decodes them.
  return { s: body.s, c: { module: c.module, fn: c.fn, args: c.args, obj: c.obj } };
}
