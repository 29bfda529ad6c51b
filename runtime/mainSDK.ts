// The main-side hub of the message bus: routes requests and responses between windows by bus
// name, answers requests addressed to "main" and delivers publications to their subscribers.
import { IPC_NAME } from '../base/common/channels.js';
import { debug } from '../base/log/processLog.js';
import {
  BUS_TEXT,
  MAIN_BUS_NAME,
  MESSAGE_TYPE,
  parseBusMessage,
  RESPONSE_CODE,
  responseTo,
  type PublishMessage,
  type RequestMessage,
  type ResponseBody,
  type ResponseMessage,
  type SubscribeMessage,
  type UnsubscribeMessage,
} from './common/busMessages.js';
import type { BusReply } from '../types/bus.js';

/** What the hub needs of a window: the ShellWindow satisfies it. */
export interface BusWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/** A listener of the main side of the main/renderer channel; `sender` is the window the message came from. */
export type BusChannelListener = (event: { sender: unknown }, ...args: unknown[]) => void;

/** The main side of the main/renderer channel (the shell's `ipcMain`). */
export interface BusChannels {
  on(channel: string, listener: BusChannelListener): unknown;
  removeListener(channel: string, listener: BusChannelListener): unknown;
}

/** A responder for requests addressed to "main": called with the request's body. */
export type ResponseHandler = (body: unknown, reply: BusReply) => unknown;

/** Subscriptions: publisher name → subscriber name → event name → the subscribe messages received, in order. */
export type SubscriberTasks = Map<string, Map<string, Map<string, SubscribeMessage[]>>>;

function reportFailure(what: string, err: unknown): void {
  console.error(`[IPC MainSDK] ${what}:`, err);
}

/** The message-bus hub of the main process. */
export class MainSDK {
  readonly #windows = new Map<string, BusWindow>();
  readonly #responders = new Map<string, ResponseHandler>();
  readonly #subscriptions: SubscriberTasks = new Map();
  #detach: (() => void) | undefined;

  /** Enters `win` under the bus name `name`, replacing any window held under it. */
  register(name: string, win: BusWindow): void {
    this.#windows.set(name, win);
  }

  /** Removes `name` and every subscription it made; subscriptions others made to it stay. */
  unregister(name: string): void {
    this.#windows.delete(name);
    for (const [publisher, subscribers] of this.#subscriptions) {
      subscribers.delete(name);
      if (!subscribers.size) this.#subscriptions.delete(publisher);
    }
  }

  /** Registers the responder for requests to "main" with service name `eventName`, replacing any earlier one. */
  response(eventName: string, handler: ResponseHandler): void {
    this.#responders.set(eventName, handler);
  }

  /** Publishes `eventName` from the main process. */
  publisher(eventName: string, data?: unknown): void {
    this.#publish(MAIN_BUS_NAME, eventName, data);
  }

  /** The subscription table, for inspection. */
  _getSubscriberTasks(): SubscriberTasks {
    return this.#subscriptions;
  }

  /** Starts listening on the bus channel of `channels` (the shell's `ipcMain`); returns the operation that stops it. */
  attach(channels: BusChannels): () => void {
    this.#detach?.();
    const listener: BusChannelListener = (event, message) => this.receive(event?.sender, message);
    channels.on(IPC_NAME, listener);
    const detach = () => {
      channels.removeListener(IPC_NAME, listener);
      if (this.#detach === detach) this.#detach = undefined;
    };
    this.#detach = detach;
    return detach;
  }

  /** Handles one message that arrived from `sender`; a failure is written to the console and ends only this message. */
  receive(sender: unknown, raw: unknown): void {
    try {
      debug('[IPC MainSDK] 请求转发原数据:', raw ?? {});
    } catch (err) {
      // The trace is not worth losing the message for.
      reportFailure('trace not written', err);
    }
    try {
      const message = parseBusMessage(raw);
      if (!message) return;
      const from = message.header.from;
      // A window speaks only for itself: "main" is never a window, and a registered name belongs to its window.
      if (from === MAIN_BUS_NAME || (this.#windows.has(from) && this.#windows.get(from) !== sender)) {
        console.warn(`[IPC MainSDK] dropped a ${message.header.type} message claiming to come from ${JSON.stringify(from)}`);
        return;
      }
      switch (message.header.type) {
        case MESSAGE_TYPE.REQUEST:
        case MESSAGE_TYPE.RESPONSE:
          this.#route(message as RequestMessage | ResponseMessage);
          break;
        case MESSAGE_TYPE.SUBSCRIBER:
          this.#subscribe(message as SubscribeMessage);
          break;
        case MESSAGE_TYPE.UNSUBSCRIBER:
          this.#unsubscribe(message as UnsubscribeMessage);
          break;
        case MESSAGE_TYPE.PUBLISHER: {
          const { header, body } = message as PublishMessage;
          this.#publish(header.from, header.eventName, body);
          break;
        }
      }
    } catch (err) {
      reportFailure('a message could not be handled', err);
    }
  }

  #route(message: RequestMessage | ResponseMessage): void {
    const { header } = message;
    if (header.to === MAIN_BUS_NAME) {
      // The main process opens no requests of its own, so only requests concern it.
      if (header.type === MESSAGE_TYPE.REQUEST) this.#answer(message as RequestMessage);
      return;
    }
    const win = this.#windows.get(header.to);
    if (win && !win.isDestroyed()) {
      win.send(IPC_NAME, message);
      return;
    }
    if (win) this.unregister(header.to);
    if (header.type === MESSAGE_TYPE.REQUEST) {
      this.#deliver(header.from, responseTo(message, { code: RESPONSE_CODE.SERVICE_NOT_FOUND, msg: BUS_TEXT.SERVICE_NOT_FOUND + header.to }));
    }
  }

  #answer(request: RequestMessage): void {
    const handler = this.#responders.get(request.header.eventName);
    // Without a (callable) responder the requester's time limit ends its wait.
    if (typeof handler !== 'function') return;
    const reply = (body: ResponseBody) => {
      try {
        this.#deliver(request.header.from, responseTo(request, body));
      } catch (err) {
        reportFailure(`the reply to ${request.header.eventName} could not be sent`, err);
      }
    };
    const result = handler(request.body, {
      success: (data, code = RESPONSE_CODE.RESPONSE_OK, msg) => reply({ code, data, msg }),
      error: (data, code = RESPONSE_CODE.UNKNOWN, msg) => reply({ code, data, msg }),
    });
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => reportFailure(`responder ${request.header.eventName} failed`, err));
    }
  }

  /** Sends `message` to the window held under `name`; nothing when there is none, and a destroyed one is dropped. */
  #deliver(name: string, message: unknown): void {
    const win = this.#windows.get(name);
    if (!win) return;
    if (win.isDestroyed()) {
      this.unregister(name);
      return;
    }
    win.send(IPC_NAME, message);
  }

  #subscribe(message: SubscribeMessage): void {
    const { to, from, eventName } = message.header;
    let subscribers = this.#subscriptions.get(to);
    if (!subscribers) this.#subscriptions.set(to, (subscribers = new Map()));
    let events = subscribers.get(from);
    if (!events) subscribers.set(from, (events = new Map()));
    const list = events.get(eventName);
    if (list) list.push(message);
    else events.set(eventName, [message]);
  }

  #unsubscribe(message: UnsubscribeMessage): void {
    const { to, from, eventName, requestId } = message.header;
    const subscribers = this.#subscriptions.get(to);
    const events = subscribers?.get(from);
    const list = events?.get(eventName);
    const at = list ? list.findIndex((entry) => entry.header.requestId === requestId) : -1;
    if (at < 0) return;
    list!.splice(at, 1);
    // Empty levels go, so the table only holds live subscriptions.
    if (!list!.length) events!.delete(eventName);
    if (!events!.size) subscribers!.delete(from);
    if (!subscribers!.size) this.#subscriptions.delete(to);
  }

  #publish(publisher: string, eventName: string, data: unknown): void {
    const subscribers = this.#subscriptions.get(publisher);
    if (!subscribers) return;
    // Copies: a destroyed subscriber found on the way leaves the table while it is being walked.
    for (const events of [...subscribers.values()]) {
      for (const entry of [...(events.get(eventName) ?? [])]) {
        const name = entry.header.from;
        const win = this.#windows.get(name);
        if (!win) continue;
        if (win.isDestroyed()) {
          this.unregister(name);
          continue;
        }
        try {
          win.send(IPC_NAME, { header: entry.header, body: data });
        } catch (err) {
          reportFailure(`${eventName} could not be delivered to ${name}`, err);
        }
      }
    }
  }
}

/** The one hub of the process. */
export const mainSDK = new MainSDK();
