// The window's client of the message bus: requests with responses, responders, publish/subscribe.
import { IPC_NAME } from '../base/common/channels.js';
import { PendingRequests } from '../base/common/pendingRequests.js';
import { isRecord } from '../base/common/records.js';
import {
  BUS_TEXT,
  DEFAULT_TIMEOUT,
  MESSAGE_TYPE,
  RESPONSE_CODE,
  responseTo,
  type RequestMessage,
  type ResponseBody,
} from '../runtime/common/busMessages.js';
import type { BusClient, BusReply } from '../types/bus.js';
import type { MessageChannel } from './pageShell.js';

/** A page handler of requests: gets the request's body and the reply operations. */
export type RequestHandler = (body: unknown, reply: BusReply) => unknown;
export type SubscriptionHandler = (data: unknown) => unknown;

interface Subscription {
  publisherName: string;
  eventName: string;
  handler: SubscriptionHandler;
}

/** The longest delay of a page timer. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** Random bytes for this many identifiers are drawn at once: a draw costs a page more than the bytes. */
const IDS_PER_DRAW = 64;
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
let drawn = new Uint8Array(0);
let used = 0;

/**
 * A fresh identifier in the form of a version-4 UUID; works in pages that are no secure context too.
 * Each one is random, so that no other window can guess the identifiers of this one's requests.
 */
export function newId(): string {
  if (used + 16 > drawn.length) {
    drawn = crypto.getRandomValues(new Uint8Array(16 * IDS_PER_DRAW));
    used = 0;
  }
  let id = '';
  for (let i = 0; i < 16; i++) {
    let byte = drawn[used + i];
    if (i === 6) byte = (byte & 0x0f) | 0x40;
    else if (i === 8) byte = (byte & 0x3f) | 0x80;
    id += HEX[byte];
    if (i === 3 || i === 5 || i === 7 || i === 9) id += '-';
  }
  used += 16;
  return id;
}

/** Handler results are not awaited, but a failing one must not become an unhandled rejection. */
function settleQuietly(result: unknown, what: string): void {
  if (isRecord(result) && typeof result.then === 'function') {
    (result as unknown as Promise<unknown>).then(undefined, (err: unknown) => console.error(`[IPC RendererSDK] ${what}`, err));
  }
}

/** The bus client of one window, the page's `lightSDK.ipc`. Its operations may be called detached. */
export class RendererSDK implements BusClient {
  /** The window's bus name. */
  readonly appName: string;
  defaultRequestTimeout = DEFAULT_TIMEOUT;
  readonly #channel: MessageChannel;
  readonly #pending: PendingRequests<unknown, string>;
  /** When each pending request runs out of time (page clock, ms). One timer, set for the earliest, serves them all. */
  readonly #deadlines = new Map<string, number>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #timerAt = Infinity;
  readonly #responders = new Map<string, (request: RequestMessage) => void>();
  readonly #subscriptions = new Map<string, Subscription>();
  #log = false;
  readonly #listener = (_event: unknown, message: unknown) => this.#receive(message);

  constructor(appName: string, channel: MessageChannel) {
    this.appName = appName;
    this.#channel = channel;
    this.#pending = new PendingRequests(`bus client ${appName}`);
    for (const name of ['request', 'response', 'publisher', 'subscriber', 'unsubscriber', 'unsubscriberAll', 'setDefaultRequestTimeout', 'setLog'] as const) {
      Object.defineProperty(this, name, { value: (this[name] as Function).bind(this), enumerable: false });
    }
    channel.on(IPC_NAME, this.#listener);
  }

  /** Sends a request; resolves with the response's `data` when its `code` is 200, otherwise rejects with the body. */
  request(to = '', eventName = '', body: unknown = {}, timeout?: number): Promise<unknown> {
    const requestId = newId();
    const ms = timeout || this.defaultRequestTimeout;
    const message: RequestMessage = { header: { type: MESSAGE_TYPE.REQUEST, from: this.appName, to, eventName, requestId }, body };
    const answer = this.#pending.open(() => this.#channel.send(IPC_NAME, message), { id: requestId });
    // A limit that is not positive runs out at once, as the page's timer does with it.
    if (this.#pending.has(requestId)) this.#expireAt(requestId, performance.now() + (ms > 0 ? ms : 0));
    return answer;
  }

  /** Registers this window's responder for `eventName`, replacing any earlier one. */
  response(eventName: string, handler: RequestHandler): void {
    this.#responders.set(eventName, (request) => {
      if (typeof handler !== 'function') return;
      const reply = (code: number) => (data?: unknown, given?: number, msg?: string) => {
        const answer = responseTo(request, { code: given ?? code, data, msg });
        answer.header.eventName = eventName;
        try {
          this.#channel.send(IPC_NAME, answer);
        } catch (err) {
          if (!(err instanceof Error) || err.name !== 'MessageLimitError') throw err;
          // The requester hears why at once instead of waiting out its time limit; the responder is told too.
          const refused = responseTo(request, { code: RESPONSE_CODE.REPLY_TOO_LARGE, msg: `the reply of ${this.appName} to ${eventName}: ${err.message}` });
          refused.header.eventName = eventName;
          this.#channel.send(IPC_NAME, refused);
          throw err;
        }
      };
      settleQuietly(handler(request.body, { success: reply(RESPONSE_CODE.RESPONSE_OK), error: reply(RESPONSE_CODE.UNKNOWN) }), `responder ${eventName} failed`);
    });
  }

  /** Publishes `eventName` from this window. */
  publisher(eventName = '', data: unknown = {}): void {
    this.#channel.send(IPC_NAME, { header: { type: MESSAGE_TYPE.PUBLISHER, from: this.appName, eventName }, body: data });
  }

  /** Subscribes `handler` to `eventName` of `publisherName`; returns the operation that ends it. */
  subscriber(publisherName = '', eventName = '', handler?: SubscriptionHandler): () => void {
    if (typeof handler !== 'function') throw new Error(BUS_TEXT.CALLBACK_REQUIRED);
    const requestId = newId();
    this.#channel.send(IPC_NAME, { header: { type: MESSAGE_TYPE.SUBSCRIBER, from: this.appName, to: publisherName, eventName, requestId } });
    this.#subscriptions.set(requestId, { publisherName, eventName, handler });
    return () => this.unsubscriber(publisherName, eventName, handler);
  }

  /**
   * Ends every subscription of `handler`, whatever its publisher and event. Each unsubscribe names
   * the subscription's own publisher and event, so that the hub finds it.
   */
  unsubscriber(_publisherName = '', _eventName?: string, handler?: SubscriptionHandler): void {
    for (const [requestId, subscription] of [...this.#subscriptions]) {
      if (subscription.handler === handler) this.#end(requestId, subscription);
    }
  }

  /** Ends every subscription of this window. */
  unsubscriberAll(_publisherName = '', _eventName?: string): void {
    for (const [requestId, subscription] of [...this.#subscriptions]) this.#end(requestId, subscription);
    this.#subscriptions.clear();
  }

  /** Changes the time limit of requests that give none. */
  setDefaultRequestTimeout(ms = DEFAULT_TIMEOUT): void {
    this.defaultRequestTimeout = ms;
  }

  /** Switches the console trace of incoming messages. */
  setLog(flag: boolean): void {
    this.#log = Boolean(flag);
  }

  #expireAt(requestId: string, at: number): void {
    this.#deadlines.set(requestId, at);
    if (at < this.#timerAt) this.#arm(at);
  }

  #arm(at: number): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timerAt = at;
    // Past the longest delay a page timer takes it would fire at once: it wakes up then and is set again.
    this.#timer = setTimeout(() => this.#expire(), Math.min(LONGEST_TIMER_MS, Math.max(0, at - performance.now())));
  }

  /** Fails the requests whose time is up with 405, and sets the timer for the next one. */
  #expire(): void {
    this.#timer = undefined;
    this.#timerAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const [requestId, at] of this.#deadlines) {
      if (at <= now) {
        this.#deadlines.delete(requestId);
        this.#pending.reject(requestId, { code: RESPONSE_CODE.RESPONSE_OVERTIME, msg: BUS_TEXT.RESPONSE_OVERTIME });
      } else if (at < next) next = at;
    }
    if (next !== Infinity) this.#arm(next);
  }

  #end(requestId: string, { publisherName, eventName }: Subscription): void {
    this.#subscriptions.delete(requestId);
    this.#channel.send(IPC_NAME, { header: { type: MESSAGE_TYPE.UNSUBSCRIBER, from: this.appName, to: publisherName, eventName, requestId } });
  }

  #receive(raw: unknown): void {
    const message = raw ?? {};
    if (this.#log) console.log('[IPC RendererSDK] 原数据:', message);
    try {
      const header = isRecord(message) && isRecord(message.header) ? message.header : {};
      const body = isRecord(message) ? message.body : undefined;
      switch (header.type) {
        case MESSAGE_TYPE.REQUEST: {
          const request = message as RequestMessage;
          const responder = this.#responders.get(request.header.eventName);
          if (responder) responder(request);
          else {
            this.#channel.send(
              IPC_NAME,
              responseTo(request, { code: RESPONSE_CODE.RESPONSE_NOT_FOUND, msg: BUS_TEXT.RESPONSE_NOT_FOUND + request.header.eventName }),
            );
          }
          break;
        }
        case MESSAGE_TYPE.RESPONSE: {
          // The request fails with the body itself, also one that is a list; any other body counts as empty.
          const reply = (isRecord(body) || Array.isArray(body) ? body : {}) as Partial<ResponseBody>;
          const requestId = String(header.requestId);
          this.#deadlines.delete(requestId);
          if (reply.code === RESPONSE_CODE.RESPONSE_OK) this.#pending.resolve(requestId, reply.data);
          else this.#pending.reject(requestId, reply);
          break;
        }
        case MESSAGE_TYPE.SUBSCRIBER: {
          const subscription = this.#subscriptions.get(String(header.requestId));
          if (subscription) settleQuietly(subscription.handler(body), `handler of ${subscription.eventName} failed`);
          break;
        }
      }
    } catch (err) {
      console.error('[IPC RendererSDK] a message could not be handled:', err);
    }
  }
}
