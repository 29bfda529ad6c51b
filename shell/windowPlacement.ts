// Where a container window is and in what state it is held: bounds within their limits, shown or
// minimised, fullscreen, centred. Fullscreen goes through the window system where the window has a
// native window (the browser's own fullscreen shows an exit bubble), else through the browser.
import type { CDPSession } from 'puppeteer-core';
import type { WindowBounds } from '../types/app.js';
import type { ShellLog } from './shellLog.js';
import type { FeatureOptions } from './windowFeatures.js';

/** Size limits of a window; a limit left out holds nothing. */
type SizeLimits = Pick<FeatureOptions, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>;

/** The browser's states of a window. */
type BrowserWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const DEFAULT_SIZE = { width: 800, height: 600 };

/** What the placement of a window needs of the shell. */
export interface PlacementHost {
  browserSession: CDPSession;
  log: ShellLog;
  hideUntilPaint: boolean;
  screenSize?(): Promise<{ width: number; height: number }>;
}

/** Whether `size` stays within `limits`, and where it is held when it doesn't. */
function withinLimits(size: { width: number; height: number }, limits: SizeLimits): { width: number; height: number } {
  const hold = (value: number, min?: number, max?: number) => Math.max(min ?? 0, Math.min(max ?? Infinity, value));
  return { width: hold(size.width, limits.minWidth, limits.maxWidth), height: hold(size.height, limits.minHeight, limits.maxHeight) };
}

/** Fullscreen through the window system. */
export interface NativeFullscreen {
  /** Whether the window has a native window to take it. */
  has(): Promise<boolean>;
  set(on: boolean): Promise<unknown>;
}

/** The placement of one window; `destroyed` tells when the window is gone. */
export class WindowPlacement {
  readonly #id: number;
  readonly #host: PlacementHost;
  readonly #destroyed: () => boolean;
  readonly #nativeFullscreen: NativeFullscreen;
  /** The browser's id of the window, once known. */
  #windowId = 0;
  /** Shown by the container (show, maximize, restore) and not hidden since. */
  #shown = false;
  #fullscreen = false;
  #limits: SizeLimits = {};
  #bounds: WindowBounds = { x: 0, y: 0, ...DEFAULT_SIZE };

  constructor(id: number, host: PlacementHost, destroyed: () => boolean, nativeFullscreen: NativeFullscreen) {
    this.#id = id;
    this.#host = host;
    this.#destroyed = destroyed;
    this.#nativeFullscreen = nativeFullscreen;
  }

  /** Takes the options of the window request: size within its limits, place, fullscreen (kiosk too). */
  take(options: FeatureOptions): void {
    this.#fullscreen = options.fullscreen === true || options.kiosk === true;
    this.#limits = { minWidth: options.minWidth, minHeight: options.minHeight, maxWidth: options.maxWidth, maxHeight: options.maxHeight };
    const size = withinLimits({ width: options.width ?? this.#bounds.width, height: options.height ?? this.#bounds.height }, this.#limits);
    this.#bounds = { x: options.x ?? this.#bounds.x, y: options.y ?? this.#bounds.y, ...size };
  }

  /** Learns the browser's window of the page target; hidden until its first paint where the shell asks for that. */
  async attach(targetId: string): Promise<void> {
    const r = await this.#host.browserSession.send('Browser.getWindowForTarget', { targetId });
    this.#windowId = r.windowId;
    // Without a screen there is nothing to hide, and a minimised window would not paint at all.
    if (this.#host.hideUntilPaint) await this.setWindowState('minimized');
  }

  /**
   * Before the first page: one that opens fullscreen waits minimised with its fullscreen state already
   * taken; `moved`: the window was opened with other bounds than its options' (a kept blank one), and
   * takes them now, where it is not minimised (a minimised one takes them when it shows).
   */
  async prepare(moved = false): Promise<void> {
    if (moved && !this.#fullscreen && !this.#host.hideUntilPaint) await this.#placeNow();
    if (!this.#fullscreen || !this.#host.hideUntilPaint) return;
    // It then comes back from there straight into fullscreen. The window system is asked while the window
    // is restored: the browser takes a minimised window that the window manager makes fullscreen for minimised still.
    await this.setWindowState('normal', await this.#screen());
    if (await this.#nativeFullscreen.has()) await this.#nativeFullscreen.set(true);
    else await this.setWindowState('fullscreen');
    await this.setWindowState('minimized');
  }

  get shown(): boolean {
    return this.#shown;
  }

  async show(): Promise<void> {
    this.#shown = true;
    if (this.#fullscreen) {
      // Restored first, already over the whole screen: the browser makes no minimised window fullscreen.
      const native = await this.#nativeFullscreen.has();
      if ((await this.getWindowState().catch(() => 'normal')) === 'minimized') await this.setWindowState('normal', native ? undefined : await this.#screen());
      if (native) await this.#nativeFullscreen.set(true);
      else await this.setWindowState('fullscreen');
    } else {
      await this.setWindowState('normal');
      await this.setBounds(this.#bounds);
    }
  }

  async hide(): Promise<void> {
    this.#shown = false;
    await this.setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    this.#shown = true;
    await this.setWindowState('maximized');
  }

  async restore(): Promise<void> {
    this.#shown = true;
    await this.setWindowState('normal');
  }

  /** The browser's own word on the window: 'normal', 'minimized', 'maximized' or 'fullscreen'. */
  async getWindowState(): Promise<string> {
    const { bounds } = await this.#host.browserSession.send('Browser.getWindowBounds', { windowId: this.#windowId });
    return bounds.windowState ?? 'normal';
  }

  getBounds(): WindowBounds {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const next = { ...this.#bounds, ...bounds };
    this.#bounds = { ...next, ...withinLimits(next, this.#limits) };
    if (!this.#shown || this.#fullscreen || this.#destroyed()) return;
    await this.#sendBounds();
  }

  /** Tells the browser the window's bounds. */
  async #sendBounds(): Promise<void> {
    const { x, y, width, height } = this.#bounds;
    await this.#host.browserSession.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left: x, top: y, width, height } });
  }

  /** Puts the window at its bounds whether or not it was shown yet. */
  async #placeNow(): Promise<void> {
    if (this.#destroyed() || !this.#windowId) return;
    try {
      await this.#sendBounds();
    } catch (err) {
      this.#host.log.warn(`window ${this.#id}: cannot place it at ${JSON.stringify(this.#bounds)}: ${(err as Error).message}`);
    }
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#fullscreen = on;
    if (!(await this.#nativeFullscreen.has())) {
      if (this.#shown) await this.setWindowState(on ? 'fullscreen' : 'normal');
    } else if (on) {
      if (this.#shown) await this.#nativeFullscreen.set(true);
    } else {
      // Left also while hidden, so that it is shown as it is now.
      await this.#nativeFullscreen.set(false);
      // Back where it was: the window manager's own memory of the place may predate the container's.
      await this.setBounds({});
    }
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  /** Moves the window to the middle of the primary screen. */
  async center(): Promise<void> {
    const screen = await this.#host.screenSize?.();
    if (!screen) return;
    const { width, height } = this.#bounds;
    await this.setBounds({ x: Math.max(0, Math.round((screen.width - width) / 2)), y: Math.max(0, Math.round((screen.height - height) / 2)) });
  }

  /** Puts the window in `state`; a normal one may be given the place it takes at once (`area`, at the screen's origin). */
  async setWindowState(state: BrowserWindowState, area?: { width: number; height: number }): Promise<void> {
    if (this.#destroyed() || !this.#windowId) return;
    const place = area ? { left: 0, top: 0, width: area.width, height: area.height } : {};
    try {
      await this.#host.browserSession.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state, ...place } });
    } catch (err) {
      this.#host.log.warn(`window ${this.#id}: cannot make it ${state}: ${(err as Error).message}`);
    }
  }

  #screen(): Promise<{ width: number; height: number } | undefined> {
    return this.#host.screenSize?.().catch(() => undefined) ?? Promise.resolve(undefined);
  }
}
