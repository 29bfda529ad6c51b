// A server-sent-events client over a connection its owner opened. It never reconnects by itself:
// every failure or end closes it and is reported once, and the owner decides what comes next.
import * as http from 'node:http';
import type * as net from 'node:net';
import { ContainerError } from '../../base/common/errors.js';
import { SseParser, type SseEvent } from './sseParser.js';

export type SseListener = (event: SseEvent) => void;

export const SSE_STATE = { CONNECTING: 0, OPEN: 1, CLOSED: 2 } as const;
export type SseState = (typeof SSE_STATE)[keyof typeof SSE_STATE];

/** A failure of the stream; `status` is set when the service answered with something other than a stream. */
export class SseStreamError extends ContainerError {
  override name = 'SseStreamError';
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function isEventStream(contentType: string | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === 'text/event-stream';
}

/** One SSE stream: `GET path` on `socket`, with `headers` (the SSE request headers are added). */
export class SseStream {
  readyState: SseState = SSE_STATE.CONNECTING;
  /** Called once, when the service has accepted the stream. */
  onopen: (() => void) | undefined;
  /**
   * Called once, when the stream fails or ends; it is closed by then. The request is ended after the
   * call, so that the owner may end the connection first, its own way.
   */
  onerror: ((err: Error) => void) | undefined;

  readonly #listeners = new Map<string, SseListener[]>();
  readonly #request: http.ClientRequest;

  constructor(socket: net.Socket, path: string, headers: Record<string, string>) {
    this.#request = http.request({
      createConnection: () => socket,
      method: 'GET',
      path,
      host: 'localhost',
      port: 80,
      defaultPort: 80,
      headers: { ...headers, Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
    });
    this.#request.on('error', (err) => this.#fail(err));
    this.#request.on('response', (res) => this.#accept(res));
    this.#request.end();
  }

  /** Adds `listener` for events of `type`; fails on a closed stream. */
  addEventListener(type: string, listener: SseListener): void {
    if (this.readyState === SSE_STATE.CLOSED) throw new SseStreamError('the event stream is closed');
    const list = this.#listeners.get(type);
    if (list) list.push(listener);
    else this.#listeners.set(type, [listener]);
  }

  /** Removes every registration of `listener` for `type`. */
  removeEventListener(type: string, listener: SseListener): void {
    const list = this.#listeners.get(type)?.filter((l) => l !== listener);
    if (list?.length) this.#listeners.set(type, list);
    else this.#listeners.delete(type);
  }

  /** Forgets every handler and listener: nothing more is reported. */
  dropHandlers(): void {
    this.onopen = undefined;
    this.onerror = undefined;
    this.#listeners.clear();
  }

  /** Ends the stream and its request; no report follows. */
  close(): void {
    this.readyState = SSE_STATE.CLOSED;
    this.#request.destroy();
  }

  #accept(res: http.IncomingMessage): void {
    if (this.readyState === SSE_STATE.CLOSED) {
      res.resume();
      return;
    }
    if (res.statusCode !== 200) {
      res.resume();
      this.#fail(new SseStreamError(`event stream refused with status ${res.statusCode}`, res.statusCode));
      return;
    }
    if (!isEventStream(res.headers['content-type'])) {
      res.resume();
      this.#fail(new SseStreamError(`event stream answered with content type ${res.headers['content-type'] ?? '(none)'}`, res.statusCode));
      return;
    }
    const parser = new SseParser((event) => this.#dispatch(event));
    res.on('data', (chunk: Buffer) => {
      if (this.readyState === SSE_STATE.OPEN) parser.push(chunk);
    });
    res.on('end', () => this.#fail(new SseStreamError('event stream ended')));
    res.on('aborted', () => this.#fail(new SseStreamError('event stream aborted')));
    res.on('error', (err) => this.#fail(err));
    this.readyState = SSE_STATE.OPEN;
    this.onopen?.();
  }

  #dispatch(event: SseEvent): void {
    for (const listener of [...(this.#listeners.get(event.type) ?? [])]) {
      if (this.readyState !== SSE_STATE.OPEN) return;
      listener(event);
    }
  }

  #fail(err: Error): void {
    if (this.readyState === SSE_STATE.CLOSED) return;
    this.readyState = SSE_STATE.CLOSED;
    try {
      this.onerror?.(err);
    } finally {
      this.#request.destroy();
    }
  }
}
