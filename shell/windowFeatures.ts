// What the window system holds for one container window: its native window (found by a marker
// title), the states it applies there (frame, on top, taskbar, size, parent, fullscreen), and the
// one-time notes for what cannot be had.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { WindowOptions as AppWindowOptions } from '../types/app.js';
import type { NativeHandle, NativeWindows, NativeWindowState } from './native/nativeWindows.js';
import type { ShellLog } from './shellLog.js';

/** The states of a window that the window system holds. */
type HeldStates = Required<Pick<NativeWindowState, 'frame' | 'alwaysOnTop' | 'skipTaskbar' | 'resizable'>> & Pick<NativeWindowState, 'modal'>;

/** The window options the window system is asked about. */
export type FeatureOptions = Omit<AppWindowOptions, 'parent' | 'webPreferences'>;

/** How long the window system may take to show a new window's native window. */
const NATIVE_FIND_TIMEOUT_MS = 5000;

/** What the features of a window need of the shell. */
export interface FeatureHost {
  log: ShellLog;
  native?: NativeWindows;
  unavailable?(field: string, why: string): void;
}

/** The native features of one window; `gone` tells when its page can be reached no more. */
export class WindowFeatures {
  readonly #id: number;
  readonly #host: FeatureHost;
  readonly #gone: () => boolean;
  #held: HeldStates = { frame: false, alwaysOnTop: false, skipTaskbar: false, resizable: true };
  #kiosk = false;
  /** The native window, once `find` looked for it; undefined when it has none. */
  #handle: Promise<NativeHandle | undefined> | undefined;

  constructor(id: number, host: FeatureHost, gone: () => boolean) {
    this.#id = id;
    this.#host = host;
    this.#gone = gone;
  }

  /** Takes the options of the window request; `hasParent` when it is a child window. */
  take(options: FeatureOptions, hasParent: boolean): void {
    this.#kiosk = options.kiosk === true;
    this.#held = {
      frame: options.frame === true,
      alwaysOnTop: options.alwaysOnTop === true,
      skipTaskbar: options.skipTaskbar === true,
      resizable: options.resizable !== false,
      modal: hasParent ? options.modal === true : undefined,
    };
  }

  /** Gives the blank document a title no page knows and looks for the native window by it; undefined when there is none. */
  find(session: CDPSession): Promise<NativeHandle | undefined> {
    this.#handle = this.#findNative(session);
    return this.#handle;
  }

  async #findNative(session: CDPSession): Promise<NativeHandle | undefined> {
    const native = this.#host.native;
    if (!native) return undefined;
    const marker = `pelmos-window-${this.#id}-${randomBytes(6).toString('hex')}`;
    try {
      await session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
      return await native.find(marker, NATIVE_FIND_TIMEOUT_MS);
    } catch (err) {
      if (!this.#gone()) this.#host.log.warn(`window ${this.#id}: its ${native.kind} window was not found: ${(err as Error).message}`);
      return undefined;
    }
  }

  /** Keeps the window out of the taskbar where the window system can (a window kept blank for later); `applyAtStart` gives it its own states. */
  async holdOutOfTaskbar(): Promise<void> {
    const handle = await this.handle();
    if (handle !== undefined) await this.#apply(handle, { skipTaskbar: true });
  }

  /** The native window; undefined when it has none or `find` did not look for it. */
  handle(): Promise<NativeHandle | undefined> {
    return this.#handle ?? Promise.resolve(undefined);
  }

  /** Has the window system apply the states the window opens with (`extra` joins them); notes what it cannot give. */
  async applyAtStart(options: FeatureOptions, parent: Promise<NativeHandle | undefined> | undefined, extra: NativeWindowState = {}): Promise<void> {
    const handle = await this.handle();
    if (handle !== undefined) {
      const { modal, ...held } = this.#held;
      const parentHandle = parent ? await parent : undefined;
      await this.#apply(handle, { ...held, ...this.#stateOnTop(), ...(parentHandle !== undefined ? { parent: parentHandle, modal } : {}), ...extra });
    } else this.#noteMissing(parent !== undefined);
    const unavailable = (field: string, why: string) => this.#host.unavailable?.(field, why);
    if (options.movable === false) unavailable('movable', 'the window system gives no way to pin a window in place');
    if (options.icon !== undefined) unavailable('icon', 'the browser takes a window\'s icon from its page');
    if (options.minWidth !== undefined || options.minHeight !== undefined || options.maxWidth !== undefined || options.maxHeight !== undefined) {
      unavailable('minWidth/minHeight/maxWidth/maxHeight', 'held by the container\'s own sizing only; the window manager does not hold them');
    }
  }

  get alwaysOnTop(): boolean {
    return this.#held.alwaysOnTop;
  }

  get resizable(): boolean {
    return this.#held.resizable;
  }

  get kiosk(): boolean {
    return this.#kiosk;
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.#held.alwaysOnTop = flag === true;
    await this.#change(this.#stateOnTop(), 'alwaysOnTop');
  }

  async setResizable(flag: boolean): Promise<void> {
    this.#held.resizable = flag !== false;
    await this.#change({ resizable: this.#held.resizable }, 'resizable');
  }

  async setSkipTaskbar(flag: boolean): Promise<void> {
    this.#held.skipTaskbar = flag === true;
    await this.#change({ skipTaskbar: this.#held.skipTaskbar }, 'skipTaskbar');
  }

  /** Kiosk mode's part here: on top while it lasts. */
  async setKiosk(flag: boolean): Promise<void> {
    this.#kiosk = flag === true;
    await this.#change(this.#stateOnTop(), 'kiosk');
  }

  /** Fullscreen through the window system; false when the window has no native window to take it. */
  async setFullscreen(on: boolean): Promise<boolean> {
    const handle = await this.handle();
    if (handle === undefined) return false;
    await this.#apply(handle, { fullscreen: on });
    return true;
  }

  /** The native window as the window operations of the local SDK take it. */
  async nativeWindowHandle(): Promise<NativeHandle> {
    const handle = await this.handle();
    if (handle === undefined) throw new Error(`window ${this.#id} has no native window handle`);
    return handle;
  }

  /** On top as asked, or for kiosk mode. */
  #stateOnTop(): NativeWindowState {
    return { alwaysOnTop: this.#held.alwaysOnTop || this.#kiosk };
  }

  async #apply(handle: NativeHandle, state: NativeWindowState): Promise<void> {
    try {
      await this.#host.native!.apply(handle, state);
    } catch (err) {
      if (!this.#gone()) this.#host.log.warn(`window ${this.#id}: the window system did not take ${JSON.stringify(state)}: ${(err as Error).message}`);
    }
  }

  /** Gives a changed state to the window system; told once where there is none to take it. */
  async #change(state: NativeWindowState, field: string): Promise<void> {
    const handle = await this.handle();
    if (handle !== undefined) await this.#apply(handle, state);
    else this.#host.unavailable?.(field, this.#whyMissing());
  }

  #whyMissing(): string {
    return this.#host.native ? 'the window has no native window' : 'no window system module is loaded';
  }

  /** Tells once for each state asked of a window that only the window system could give. */
  #noteMissing(hasParent: boolean): void {
    const note = (field: string) => this.#host.unavailable?.(field, this.#whyMissing());
    if (!this.#held.frame) note('frame');
    if (this.#held.alwaysOnTop || this.#kiosk) note('alwaysOnTop');
    if (this.#held.skipTaskbar) note('skipTaskbar');
    if (!this.#held.resizable) note('resizable');
    if (hasParent) note('parent');
  }
}
