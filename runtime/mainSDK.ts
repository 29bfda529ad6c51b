// The main-side hub of the message bus: routes requests and responses between windows by bus
// name, answers requests addressed to "main" and delivers publications to their subscribers.
import { IPC_NAME } from '../base/common/channels.js';
import { isOwnerGoneError } from '../base/common/errors.js';
import { disposeAllOf, listen, toDisposable, type Disposable, type ListenTarget } from '../base/common/lifetime.js';
import { PendingRequests } from '../base/common/pendingRequests.js';
import { isRecord } from '../base/common/records.js';
import { debug } from '../base/log/processLog.js';
import {
  BUS_TEXT,
  BusMessageError,
  MAIN_BUS_NAME,
  MESSAGE_TYPE,
  parseBusMessage,
  RESPONSE_CODE,
  responseTo,
  type BusMessage,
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
  /** Its page process is gone: it answers nothing until a window is registered under its name again. */
  isCrashed?(): boolean;
  send(channel: string, ...args: unknown[]): void;
  /** Its events 'crashed' and 'closed', where it has them: the requests in flight to and from it end with them. */
  on?(event: 'crashed' | 'closed', listener: () => void): unknown;
  off?(event: 'crashed' | 'closed', listener: () => void): unknown;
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

/**
 * How long the hub waits for a window to answer a request passed on to it: the longest time limit
 * the container's own requests use. Past it a crash of the window no longer ends the request.
 */
const FORWARDED_LIMIT_MS = 86_400_000;

/** What a forwarded request that ran past `FORWARDED_LIMIT_MS` fails with: nobody is told. */
const EXPIRED = Symbol('expired');

/** The not-found reply to a request for `header.to`, which is not there (any more). */
function notFound(request: Pick<RequestMessage, 'header'>): ResponseMessage {
  return responseTo(request, { code: RESPONSE_CODE.SERVICE_NOT_FOUND, msg: BUS_TEXT.SERVICE_NOT_FOUND + request.header.to });
}

/** A request passed on to the window held as `at`, as its requester's record keeps it. */
interface Forwarded {
  at: Held;
  key: string;
}

/** A window held under its bus name, with the requests in flight to and from it. */
interface Held {
  readonly win: BusWindow;
  /** Requests passed on to the window that it has not answered, by requester and request id. */
  readonly asked: PendingRequests<void, string>;
  /** The window's own requests passed on to other windows and not answered yet. */
  readonly sent: Set<Forwarded>;
  /** Listeners of the window's end. */
  readonly watch: Disposable[];
}

/** The limits of what one window holds in the hub. */
export interface BusLimits {
  /** Subscriptions one window may hold; further ones are refused. */
  subscriptionsPerWindow: number;
}

export const DEFAULT_BUS_LIMITS: Readonly<BusLimits> = Object.freeze({ subscriptionsPerWindow: 10_000 });

/** The key of a forwarded request in its addressee's `asked`. */
const askedKey = (requester: string, requestId: string) => `${requester}\u0000${requestId}`;

/** The message-bus hub of the main process. */
export class MainSDK {
  readonly #windows = new Map<string, Held>();
  readonly #responders = new Map<string, ResponseHandler>();
  readonly #subscriptions: SubscriberTasks = new Map();
  /** Entries of the subscription table by subscriber name. */
  readonly #subscriptionCounts = new Map<string, number>();
  /** The kinds of refusal already logged for a sender: each is logged once per window. */
  readonly #told = new WeakMap<object, Set<string>>();
  #limits: BusLimits = DEFAULT_BUS_LIMITS;
  /** The listener on the shell's channels while attached. */
  #attached: Disposable | undefined;

  /** Enters `win` under the bus name `name`, replacing any window held under it. */
  register(name: string, win: BusWindow): void {
    const old = this.#windows.get(name);
    if (old?.win === win) return;
    this.#windows.set(name, this.#hold(name, win));
    if (old) this.#release(old);
  }

  /**
   * Removes `name` and every subscription it made; subscriptions others made to it stay. Given the
   * window that ends, only that window's hold goes: a name another window took since stays with it.
   */
  unregister(name: string, win?: BusWindow): void {
    const held = this.#windows.get(name);
    if (win !== undefined && held !== undefined && held.win !== win) return;
    this.#windows.delete(name);
    if (held) this.#release(held);
    this.#subscriptionCounts.delete(name);
    for (const [publisher, subscribers] of this.#subscriptions) {
      subscribers.delete(name);
      if (!subscribers.size) this.#subscriptions.delete(publisher);
    }
  }

  /** Whether a window that has not ended is registered under `name`. */
  holds(name: string): boolean {
    const held = this.#windows.get(name);
    return held !== undefined && !held.win.isDestroyed();
  }

  /** Sets the limits of what one window may hold in the hub. */
  setLimits(limits: BusLimits): void {
    this.#limits = { subscriptionsPerWindow: Math.max(1, Math.trunc(limits.subscriptionsPerWindow) || DEFAULT_BUS_LIMITS.subscriptionsPerWindow) };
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

  /** Starts listening on the bus channel of `channels` (the shell's `ipcMain`), in place of an earlier attach; disposing the result stops it. */
  attach(channels: BusChannels): Disposable {
    void this.#attached?.dispose();
    const listener: BusChannelListener = (event, message) => this.receive(event?.sender, message);
    channels.on(IPC_NAME, listener);
    const attached = toDisposable(() => {
      channels.removeListener(IPC_NAME, listener);
      if (this.#attached === attached) this.#attached = undefined;
    }, 'the bus on the shell channels');
    this.#attached = attached;
    return attached;
  }

  /** Handles one message that arrived from `sender`; a failure is written to the console and ends only this message. */
  receive(sender: unknown, raw: unknown): void {
    // One trace line per message, written before the message is acted on; only a message passed on
    // to a window is sent first, so that the line costs its addressee no time.
    let traced = false;
    const trace = () => {
      if (traced) return;
      traced = true;
      try {
        debug('[IPC MainSDK] 请求转发原数据:', raw ?? {});
      } catch (err) {
        // The trace is not worth losing the message for.
        reportFailure('trace not written', err);
      }
    };
    try {
      const message = this.#parse(sender, raw, trace);
      if (!message) return;
      const from = message.header.from;
      if (message.header.type !== MESSAGE_TYPE.REQUEST && message.header.type !== MESSAGE_TYPE.RESPONSE) trace();
      if (!this.#speaksFor(sender, from)) {
        trace();
        this.#refuse(
          sender,
          'sender',
          () =>
            `[IPC MainSDK] refused a ${message.header.type} message claiming to come from ${JSON.stringify(from)}: ` +
            `a window sends only under the name it was registered with (${this.#nameOf(sender) ?? 'it has none'}); its further such messages are refused without a line`,
        );
        return;
      }
      switch (message.header.type) {
        case MESSAGE_TYPE.REQUEST:
        case MESSAGE_TYPE.RESPONSE:
          this.#route(message as RequestMessage | ResponseMessage, trace);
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
      trace();
      reportFailure('a message could not be handled', err);
    } finally {
      trace();
    }
  }

  /** Checks a message on entry. A request the check refuses is answered at once, so its sender need not wait out its time limit. */
  #parse(sender: unknown, raw: unknown, trace: () => void): BusMessage | undefined {
    try {
      return parseBusMessage(raw);
    } catch (err) {
      trace();
      const header = isRecord(raw) && isRecord(raw.header) ? raw.header : undefined;
      if (
        err instanceof BusMessageError &&
        header?.type === MESSAGE_TYPE.REQUEST &&
        typeof header.from === 'string' &&
        typeof header.requestId === 'string' &&
        this.#speaksFor(sender, header.from)
      ) {
        const request = { header } as unknown as RequestMessage;
        this.#deliver(header.from, responseTo(request, { code: RESPONSE_CODE.BAD_REQUEST, msg: err.message }));
      }
      throw err;
    }
  }

  /** A window speaks only for itself, under the name it was registered with; "main" is never a window. */
  #speaksFor(sender: unknown, from: string): boolean {
    if (from === MAIN_BUS_NAME) return false;
    const held = this.#windows.get(from);
    return held !== undefined && held.win === sender;
  }

  /** The name `sender` is registered with, if any. */
  #nameOf(sender: unknown): string | undefined {
    for (const [name, held] of this.#windows) if (held.win === sender) return name;
    return undefined;
  }

  /** Logs a refusal of `kind` the first time `sender` earns it. */
  #refuse(sender: unknown, kind: string, text: () => string): void {
    const key = typeof sender === 'object' && sender !== null ? sender : this;
    let told = this.#told.get(key);
    if (!told) this.#told.set(key, (told = new Set()));
    if (told.has(kind)) return;
    told.add(kind);
    debug.warn(text());
  }

  /** `trace` writes the message's trace line: at once, except for a message passed on to a window, which goes first. */
  #route(message: RequestMessage | ResponseMessage, trace: () => void): void {
    const { header } = message;
    const held = header.to === MAIN_BUS_NAME ? undefined : this.#windows.get(header.to);
    const passes = held !== undefined && !held.win.isDestroyed() && !held.win.isCrashed?.();
    if (!passes) trace();
    if (header.to === MAIN_BUS_NAME) {
      // The main process opens no requests of its own, so only requests concern it.
      if (header.type === MESSAGE_TYPE.REQUEST) this.#answer(message as RequestMessage);
      return;
    }
    // An answer ends the wait of the request it answers; further answers pass as well.
    if (header.type === MESSAGE_TYPE.RESPONSE) this.#windows.get(header.from)?.asked.resolve(askedKey(header.to, header.requestId));
    if (passes) {
      if (header.type === MESSAGE_TYPE.REQUEST) this.#forward(held, message as RequestMessage);
      else held.win.send(IPC_NAME, message);
      trace();
      return;
    }
    // A crashed window keeps its name (a restart takes it over); a destroyed one is dropped.
    if (held?.win.isDestroyed()) this.unregister(header.to);
    if (header.type === MESSAGE_TYPE.REQUEST) this.#deliver(header.from, notFound(message as RequestMessage));
  }

  /** Passes a request on to the window held as `target` and waits for its answer, which ends with the window. */
  #forward(target: Held, request: RequestMessage): void {
    const { header } = request;
    const key = askedKey(header.from, header.requestId);
    // The same request once more (its id reused) is passed on, and waited for once.
    if (target.asked.has(key)) {
      target.win.send(IPC_NAME, request);
      return;
    }
    const requester = this.#windows.get(header.from);
    const forwarded: Forwarded = { at: target, key };
    requester?.sent.add(forwarded);
    const settled = (err?: unknown) => {
      requester?.sent.delete(forwarded);
      if (err === undefined || err === EXPIRED) return;
      try {
        // The addressee ended before it answered: the requester hears it now.
        if (isOwnerGoneError(err)) this.#deliver(header.from, notFound({ header }));
        else reportFailure(`a request could not be passed on to ${header.to}`, err);
      } catch (failure) {
        reportFailure(`the end of a request to ${header.to} could not be sent`, failure);
      }
    };
    target.asked
      .open(() => target.win.send(IPC_NAME, request), { id: key, timeoutMs: FORWARDED_LIMIT_MS, timeoutError: () => EXPIRED, unref: true })
      .then(() => settled(), settled);
  }

  /** Holds `win` under `name`, watching for its end. */
  #hold(name: string, win: BusWindow): Held {
    const held: Held = { win, asked: new PendingRequests(`bus window ${name}`), sent: new Set(), watch: [] };
    if (typeof win.on === 'function' && typeof win.off === 'function') {
      held.watch.push(listen(win as ListenTarget, 'crashed', () => this.#ended(held)));
      held.watch.push(
        listen(win as ListenTarget, 'closed', () => {
          this.#ended(held);
          // A closed window sends no more events; it stays under its name until it is found destroyed.
          void disposeAllOf(held.watch.splice(0));
        }),
      );
    }
    return held;
  }

  /** The window held as `held` ended: the requests it was asked fail with not-found, its own are forgotten. */
  #ended(held: Held): void {
    held.asked.rejectAll();
    for (const { at, key } of [...held.sent]) at.asked.resolve(key);
    held.sent.clear();
  }

  /** Lets go of a window that left its name. */
  #release(held: Held): void {
    void disposeAllOf(held.watch.splice(0));
    this.#ended(held);
    held.asked.dispose();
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

  /** Sends `message` to the window held under `name`; nothing when there is none or it crashed, and a destroyed one is dropped. */
  #deliver(name: string, message: unknown): void {
    const win = this.#windows.get(name)?.win;
    if (!win || win.isCrashed?.()) return;
    if (win.isDestroyed()) {
      this.unregister(name);
      return;
    }
    win.send(IPC_NAME, message);
  }

  #subscribe(message: SubscribeMessage): void {
    const { to, from, eventName } = message.header;
    const count = this.#subscriptionCounts.get(from) ?? 0;
    const limit = this.#limits.subscriptionsPerWindow;
    if (count >= limit) {
      this.#refuse(
        this.#windows.get(from)?.win,
        'subscriptions',
        () => `[IPC MainSDK] window ${from} holds ${count} subscriptions, the limit (busSubscriptionsPerWindow ${limit}); further ones are refused`,
      );
      return;
    }
    this.#subscriptionCounts.set(from, count + 1);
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
    const count = (this.#subscriptionCounts.get(from) ?? 1) - 1;
    if (count > 0) this.#subscriptionCounts.set(from, count);
    else this.#subscriptionCounts.delete(from);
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
        const win = this.#windows.get(name)?.win;
        // A crashed subscriber is skipped as an absent one is: its entry stays for its restart.
        if (!win || win.isCrashed?.()) continue;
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
