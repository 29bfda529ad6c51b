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

/** A fresh identifier in the form of a version-4 UUID; works in pages that are no secure context too. */
export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
    return this.#pending.open(() => this.#channel.send(IPC_NAME, message), {
      id: requestId,
      // A limit that is not positive runs out at once, as the page's timer does with it.
      timeoutMs: ms > 0 ? ms : Number.MIN_VALUE,
      timeoutError: () => ({ code: RESPONSE_CODE.RESPONSE_OVERTIME, msg: BUS_TEXT.RESPONSE_OVERTIME }),
    });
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
