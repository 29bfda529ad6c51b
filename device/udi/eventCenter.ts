// Shares the UDI event stream among in-process listeners: registers their event names with the
// service, retries failed registrations every 2 s and registers everything again after a reconnect.
import type { SseEvent } from './sseParser.js';
import { connectionStatus, defaultClock, errorText, udiInstance, type UDI, type UdiClock } from './udiClient.js';

/** A listener of one UDI event; it gets the event's data parsed as JSON, or the text itself. */
export type UdiEventHandler = (...values: any[]) => unknown;

/** Wait between two registration attempts of the retry task. */
export const SUBSCRIPT_RETRY_DELAY = 2000;

export interface EventCenterOptions {
  /** Wait of the retry task, in ms; 2000 by default. */
  retryDelay?: number;
  clock?: UdiClock;
}

/** The in-process listeners of the UDI event stream. */
export class EventCenter {
  /** Event name to its handlers in order; a name is present exactly while it has a handler. */
  readonly subEventCallbacks = new Map<string, UdiEventHandler[]>();
  /** Names whose registration with the service is pending. */
  failedReqEvents = new Set<string>();
  /** True while the retry task runs. */
  subscriptTaskRunning = false;

  readonly #udi: UDI;
  readonly #retryDelay: number;
  readonly #clock: UdiClock;
  /** The stream listener attached for each name, so that it can be detached. */
  readonly #streamListeners = new Map<string, (event: SseEvent) => void>();
  #retryTimer: { handle: unknown; release: () => void } | undefined;
  #disposed = false;

  constructor(udi: UDI, options: EventCenterOptions = {}) {
    this.#udi = udi;
    this.#retryDelay = options.retryDelay ?? SUBSCRIPT_RETRY_DELAY;
    this.#clock = options.clock ?? defaultClock;
    udi.on('connected', () => this.handleConnect());
  }

  /** Adds `handler` for `name`; the first handler of a name registers it with the service. */
  addEventListener(name: string, handler: UdiEventHandler): void {
    if (typeof handler !== 'function') return;
    const list = this.subEventCallbacks.get(name);
    if (list) {
      list.push(handler);
      return;
    }
    this.subEventCallbacks.set(name, [handler]);
    if (this.#udi.connectionStatus !== connectionStatus.Connected) {
      this.#log.info('[UDI] UDI SSE尚未连接，等它自动重连后，将会自动重新注册所有事件');
      return;
    }
    this.sseEventRegister(name);
    this.#udi.subscriptEvent(name).then(
      (answer) => this.#log.info(`[UDI] SUBSCRIPT success ${name}`, answer),
      (err) => {
        this.failedReqEvents.add(name);
        this.#log.info(`[UDI] SUBSCRIPT REQ Error, 将${name}放入failedReqEvents重试队列`, errorText(err));
        void this.runSubscriptTask();
      },
    );
  }

  /** Removes every registration of `handler` for `name`; the last one leaving unregisters the name. */
  removeEventListener(name: string, handler: UdiEventHandler): void {
    if (typeof handler !== 'function') return;
    const list = this.subEventCallbacks.get(name);
    if (!list) return;
    const rest = list.filter((h) => h !== handler);
    if (rest.length) {
      this.subEventCallbacks.set(name, rest);
      return;
    }
    const listener = this.#streamListeners.get(name);
    this.#streamListeners.delete(name);
    if (listener) this.#udi.es?.removeEventListener(name, listener);
    // The request logs its own failure; nobody waits for it.
    this.#udi.unsubscriptEvent(name).catch(() => {});
    this.subEventCallbacks.delete(name);
    // A name nobody listens to any more must not be registered by a pending retry.
    this.failedReqEvents.delete(name);
  }

  /** Calls the handlers of `name` in the order they were added; a failing handler is logged. */
  emit(name: string, ...values: unknown[]): void {
    for (const handler of [...(this.subEventCallbacks.get(name) ?? [])]) {
      try {
        handler(...values);
      } catch (err) {
        this.#log.error(`[UDI] handler of ${name} failed`, errorText(err));
      }
    }
  }

  /** Attaches the stream to `name`; when that fails the stream is dropped and the reconnect cycle starts. */
  sseEventRegister(name: string): void {
    try {
      this.#attach(name);
    } catch (err) {
      const udi = this.#udi;
      udi.es?.dropHandlers();
      udi.es?.close();
      udi.es = undefined;
      udi.connectionStatus = connectionStatus.NoConnected;
      udi.dispatchEvent('disconnected');
      this.#log.info(`[UDI] udiInstance.es.addEventListener 订阅事件失败 ${name}`, errorText(err));
    }
  }

  /** The `connected` signal: attaches every listened name to the new stream and queues them all for registration. */
  handleConnect(): void {
    const names = [...this.subEventCallbacks.keys()];
    this.#log.info('[UDI] 监听到重新连接信号重新订阅事件', names);
    for (const name of names) {
      try {
        this.#attach(name);
      } catch (err) {
        this.#log.info(`[UDI] SSE addEventListener Error ${name}`, errorText(err));
      }
    }
    this.failedReqEvents = new Set(names);
    void this.runSubscriptTask();
  }

  /** Sends the pending names in one batch every retry period until a batch succeeds; one task at a time. */
  async runSubscriptTask(): Promise<void> {
    if (this.subscriptTaskRunning) return;
    this.subscriptTaskRunning = true;
    try {
      for (;;) {
        await this.#wait();
        if (this.#disposed || !this.failedReqEvents.size) return;
        // A reconnect replaces the set meanwhile; the names it holds then wait for a batch of their own.
        const pending = this.failedReqEvents;
        const names = [...pending];
        const text = names.join(',');
        this.#log.info(`[UDI] 重试队列 需要发送的订阅列表 ${text}`);
        try {
          await this.#udi.subscriptEvent(names);
          for (const name of names) pending.delete(name);
          this.#log.info(`[UDI] 重试队列 SUBSCRIPT SUCCESS ${text}`);
          if (!this.failedReqEvents.size) return;
        } catch (err) {
          this.#log.info(`[UDI] 重试队列 SUBSCRIPT error ${text}`, errorText(err));
        }
      }
    } finally {
      this.subscriptTaskRunning = false;
    }
  }

  /** Stops the retry task and forgets the stream listeners (the client's own `dispose` closes the stream). */
  dispose(): void {
    this.#disposed = true;
    if (this.#retryTimer) {
      this.#clock.clearTimeout(this.#retryTimer.handle);
      this.#retryTimer.release();
      this.#retryTimer = undefined;
    }
    for (const [name, listener] of this.#streamListeners) this.#udi.es?.removeEventListener(name, listener);
    this.#streamListeners.clear();
  }

  get #log() {
    return this.#udi.logger;
  }

  #attach(name: string): void {
    const es = this.#udi.es;
    if (!es) throw new Error('the UDI event stream is not open');
    const listener = (event: SseEvent) => {
      try {
        this.#log.info(`[UDI] notify ${name}`, event);
        let value: unknown;
        try {
          value = JSON.parse(event.data);
        } catch {
          value = event.data;
        }
        this.emit(name, value);
      } catch (err) {
        this.#log.error(`[UDI] handler of ${name} failed`, errorText(err));
      }
    };
    es.addEventListener(name, listener);
    this.#streamListeners.set(name, listener);
    this.#log.info('[UDI] udiInstance.es.addEventListener 订阅事件成功', name);
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => {
      if (this.#disposed) {
        resolve();
        return;
      }
      const handle = this.#clock.setTimeout(() => {
        this.#retryTimer = undefined;
        resolve();
      }, this.#retryDelay);
      this.#retryTimer = { handle, release: resolve };
    });
  }
}

/** The event center of the process, on `udiInstance`. */
export const udiEventCenter = new EventCenter(udiInstance);
