// The message link of a container window with its page: only the top frame's messages are taken,
// each checked where it enters; the remote objects and the messages to the page go the other way.
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import { DisposableStore, listen, type Disposable } from '../base/common/lifetime.js';
import type { Encoded } from './common/codec.js';
import { DEFAULT_MESSAGE_LIMITS, type MessageLimits } from './common/messageLimits.js';
import { CHANNEL_BINDING, PAGE_DISPATCH, parsePageMessage, type MainMessage, type PageMessage } from './common/wire.js';
import { MessageBudget } from './messageBudget.js';
import { RemoteObjects } from './remoteObjects.js';
import type { ShellLog } from './shellLog.js';

/** What the link tells its window. */
export interface MessageOwner {
  /** The object the page looks up as its window. */
  readonly root: object;
  /** The page's top frame. */
  mainFrameId(): string;
  /** Crashed or gone: the page can be reached no more. */
  gone(): boolean;
  destroyed(): boolean;
  /** A message reached the page, so it answers. */
  answered(): void;
  refused(reason: string): void;
  /** The page's document is the owner's own content: only then do messages go to it or come from it. */
  trusted(): boolean;
  /** A message of the page the window acts on itself. */
  take(msg: Extract<PageMessage, { k: 'send' | 'key' }>, decode: (value: Encoded) => unknown): void;
}

/** The message link of one window; it owns the window's remote objects. */
export class WindowMessages implements Disposable {
  readonly #id: number;
  readonly #session: CDPSession;
  readonly #log: ShellLog;
  readonly #owner: MessageOwner;
  readonly #store: DisposableStore;
  readonly #topContexts = new Set<number>();
  readonly #budget: MessageBudget;
  readonly remote: RemoteObjects;

  constructor(id: number, session: CDPSession, log: ShellLog, owner: MessageOwner, limits: MessageLimits = DEFAULT_MESSAGE_LIMITS) {
    this.#id = id;
    this.#session = session;
    this.#log = log;
    this.#owner = owner;
    this.#budget = new MessageBudget(id, limits, log, { name: () => (owner.root as { appName?: unknown }).appName as string | undefined });
    this.#store = new DisposableStore(`the messages of window ${id}`);
    this.remote = this.#store.add(new RemoteObjects((cb, a) => this.deliver({ k: 'cb', cb, a })));
  }

  /** Follows the page's execution contexts and takes its binding calls from now on. */
  listen(): void {
    this.#on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.#owner.mainFrameId()) this.#topContexts.add(e.context.id);
    });
    this.#on('Runtime.executionContextDestroyed', (e) => {
      this.#topContexts.delete(e.executionContextId);
    });
    this.#on('Runtime.executionContextsCleared', () => this.#topContexts.clear());
    this.#on('Runtime.bindingCalled', (e) => this.#onBinding(e));
  }

  deliver(msg: MainMessage): void {
    if (this.#owner.gone() || !this.#owner.trusted()) return;
    const expression = `globalThis.${PAGE_DISPATCH}?.(${JSON.stringify(JSON.stringify(msg))})`;
    this.#session.send('Runtime.evaluate', { expression }).then(() => this.#owner.answered(), (err: Error) => {
      if (!this.#owner.gone()) this.#log.warn(`window ${this.#id}: a message did not reach the page: ${err.message}`);
    });
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  #on<K extends keyof CDPEvents>(event: K, handler: (e: CDPEvents[K]) => void): void {
    this.#store.add(listen(this.#session, event, handler));
  }

  #onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== CHANNEL_BINDING || this.#owner.destroyed()) return;
    // First, before anything is parsed: the budget logs its refusals itself, once per window.
    const over = this.#budget.refusal(e.payload);
    if (over !== undefined) return this.#owner.refused(over);
    if (!this.#topContexts.has(e.executionContextId)) {
      this.#refuse('message from a frame that is not the top frame of the window', 'refused a ');
      return;
    }
    if (!this.#owner.trusted()) return;
    let msg: PageMessage;
    try {
      msg = parsePageMessage(e.payload);
    } catch (err) {
      this.#refuse((err as Error).message, 'refused a message: ');
      return;
    }
    switch (msg.k) {
      case 'root':
        this.#reply(msg.id, async () => this.remote.encode(this.#owner.root));
        break;
      case 'call':
        this.#reply(msg.id, () => this.remote.call(msg.fn, msg.a));
        break;
      case 'over':
        this.#budget.refusedInPage(msg.limit);
        break;
      default:
        this.#owner.take(msg, (a) => this.remote.decode(a));
    }
  }

  #refuse(reason: string, lead: string): void {
    this.#log.warn(`window ${this.#id}: ${lead}${reason}`);
    this.#owner.refused(reason);
  }

  #reply(id: number, run: () => Promise<Encoded>): void {
    run().then(
      (v) => this.deliver({ k: 'ret', id, ok: true, v }),
      (err) => this.deliver({ k: 'ret', id, ok: false, e: this.remote.encodeError(err) }),
    );
  }
}
