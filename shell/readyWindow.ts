// One blank container window made ahead of the next window request: opened, wired, let run from its
// paused start and found by the window system, so that a request it fits only has to take it. One
// that crashed or closed while it waited is replaced, never handed out; a request that comes while
// it is being made waits for it; each window answers one request.
import { isOwnerGoneError } from '../base/common/errors.js';
import { DisposableStore, listen, MutableDisposable, timeout, type Disposable } from '../base/common/lifetime.js';
import type { ShellLog } from './shellLog.js';
import type { ShellWindow, WindowOptions } from './shellWindow.js';

/** What the keeper needs of the shell. */
export interface ReadyWindowHost {
  /** Opens a blank window of `size` for later, readied with `keepBlank`. */
  make(size: { width: number; height: number }): Promise<ShellWindow>;
  log: ShellLog;
  /** Windows wait minimised until their first paint: a kept one can take no other size before it shows. */
  hidden: boolean;
}

/** A handed-out window's first paint, or this long, before the next window is made beside its load. */
const REFILL_AFTER_MS = 1500;
/** After a failed or lost kept window, the next is made this much later (times the failures in a row). */
const RETRY_MS = 1000;
/** Failures in a row after which no window is kept any more. */
const MAX_FAILURES = 3;
const DEFAULT_SIZE = { width: 800, height: 600 };

/** The kept-ready window of a shell: `take` hands it to a request it fits. */
export class ReadyWindow implements Disposable {
  readonly #host: ReadyWindowHost;
  readonly #store = new DisposableStore('the kept-ready window');
  /** The next making, once it is due. */
  readonly #due = this.#store.add(new MutableDisposable());
  /** The kept window's crash and close listeners. */
  readonly #watch = this.#store.add(new MutableDisposable());
  #making: Promise<void> | undefined;
  #kept: ShellWindow | undefined;
  #size = DEFAULT_SIZE;
  #failures = 0;
  /** Too many failures in a row: nothing is kept any more. */
  #stopped = false;

  constructor(host: ReadyWindowHost) {
    this.#host = host;
  }

  /**
   * Makes the first kept window; where windows wait minimised, the first request tells the size, and
   * the first kept window follows it.
   */
  start(): void {
    if (!this.#host.hidden) this.#refill(0);
  }

  /** The window kept for a later request now, if one is (diagnostics). */
  get kept(): ShellWindow | undefined {
    return this.#kept;
  }

  /** Whether `win` is the window kept for a later request (not anybody's yet). */
  isKept(win: ShellWindow): boolean {
    return this.#kept === win;
  }

  /**
   * The kept window for a request with `options`, taken out of keeping, once it fits them (see `fits`);
   * else undefined: the request makes its own, and the next kept window takes its size. One being made
   * is waited for.
   */
  async take(options: WindowOptions): Promise<ShellWindow | undefined> {
    if (this.#making) await this.#making;
    if (this.#store.isDisposed) return undefined;
    const size = { width: options.width ?? DEFAULT_SIZE.width, height: options.height ?? DEFAULT_SIZE.height };
    const win = this.#kept;
    if (!win) {
      this.#follow(options, size);
      return undefined;
    }
    this.#release();
    if (win.isDestroyed() || win.isCrashed()) {
      win.destroy().catch(() => undefined);
      this.#refill(RETRY_MS);
      return undefined;
    }
    if (!this.#fits(options, size)) {
      // The kept one makes way for one of the size asked for now.
      win.destroy().catch(() => undefined);
      this.#follow(options, size);
      return undefined;
    }
    this.#refillAfterPaint(win);
    return win;
  }

  /** A window waiting minimised takes the request's size only where it needs no change (or opens fullscreen, over the screen). */
  #fits(options: WindowOptions, size: { width: number; height: number }): boolean {
    if (!this.#host.hidden || options.fullscreen === true || options.kiosk === true) return true;
    return size.width === this.#size.width && size.height === this.#size.height;
  }

  /** A request made its own window: the next kept one is made at its size (unless it opens fullscreen), beside that window's load. */
  #follow(options: WindowOptions, size: { width: number; height: number }): void {
    if (options.fullscreen !== true && options.kiosk !== true) this.#size = size;
    // One already due (after a handed-out window's paint) stays as it is.
    if (!this.#due.value) this.#refill(REFILL_AFTER_MS);
  }

  #release(): void {
    this.#kept = undefined;
    void this.#watch.set(undefined);
  }

  /** The next window is made once `given` painted (or closed), or after a while: not in the way of its load. */
  #refillAfterPaint(given: ShellWindow): void {
    const waiting = new DisposableStore('the wait for a handed-out window\'s paint');
    const go = () => this.#refill(0);
    waiting.add(listen(given, 'ready-to-show', go));
    waiting.add(listen(given, 'closed', go));
    waiting.add(timeout(REFILL_AFTER_MS, go, { unref: true }));
    void this.#due.set(waiting);
  }

  /** Makes the next kept window `ms` from now (a later call replaces the time), unless one is kept or under way then. */
  #refill(ms: number): void {
    if (this.#store.isDisposed || this.#kept || this.#stopped) return;
    if (ms > 0) {
      void this.#due.set(timeout(ms, () => this.#refill(0), { unref: true }));
      return;
    }
    void this.#due.set(undefined);
    if (this.#making) return;
    this.#making = this.#make().finally(() => (this.#making = undefined));
  }

  async #make(): Promise<void> {
    let win: ShellWindow;
    try {
      win = await this.#host.make(this.#size);
    } catch (err) {
      this.#failed(err);
      return;
    }
    if (this.#store.isDisposed) {
      win.destroy().catch(() => undefined);
      return;
    }
    this.#failures = 0;
    this.#kept = win;
    const watch = new DisposableStore(`the watch of kept window ${win.id}`);
    const lost = (what: string) => {
      if (this.#kept !== win) return;
      this.#release();
      this.#host.log.warn(`the window kept ready for the next app (window ${win.id}) ${what}; another is made`);
      win.destroy().catch(() => undefined);
      this.#failures++;
      this.#retry();
    };
    watch.add(listen(win, 'crashed', () => lost('crashed')));
    watch.add(listen(win, 'closed', () => lost('was closed')));
    void this.#watch.set(watch);
  }

  #failed(err: unknown): void {
    // The shell (or its browser) ended: nothing is kept any more, and there is nothing to tell.
    if (this.#store.isDisposed || isOwnerGoneError(err)) return;
    this.#failures++;
    this.#host.log.warn(`no window could be kept ready for the next app: ${(err as Error).message}`);
    this.#retry();
  }

  #retry(): void {
    if (this.#failures >= MAX_FAILURES) {
      this.#stopped = true;
      this.#host.log.warn(`no window is kept ready any more after ${this.#failures} failures in a row; each app window is made when it is asked for`);
      return;
    }
    this.#refill(RETRY_MS * this.#failures);
  }

  /** Stops keeping; the kept window itself belongs to the shell's windows and ends with them. */
  dispose(): Promise<void> {
    this.#kept = undefined;
    return this.#store.dispose();
  }
}
