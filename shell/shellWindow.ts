import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import { OwnerGoneError } from '../base/common/errors.js';
import { DisposableStore, listen, timeout, type Disposable } from '../base/common/lifetime.js';
import { PendingRequests } from '../base/common/pendingRequests.js';
import type { WindowOptions as AppWindowOptions, WindowBounds } from '../types/app.js';
import type { ChannelHub } from './channelHub.js';
import { REMOTE_VIEW, type Encoded } from './common/codec.js';
import { CHANNEL_BINDING, PAGE_DISPATCH, parsePageMessage, type MainMessage, type PageMessage } from './common/wire.js';
import { answerDialog, watchDialogs } from './dialogWatch.js';
import { HangWatch } from './hangWatch.js';
import type { NativeHandle, NativeWindows, NativeWindowState } from './native/nativeWindows.js';
import { listFrames, removeFrame, type FrameInfo } from './pageFrames.js';
import { RemoteObjects } from './remoteObjects.js';
import type { ShellLog } from './shellLog.js';

/** Position and size of a window. */
export type Bounds = WindowBounds;

/** Options of a new container window (see the app's window options); without `show` it shows at its first paint, without `frame` it is frameless. */
export type WindowOptions = Omit<AppWindowOptions, 'parent' | 'webPreferences'> & {
  /** The window this one is held above (and modal to, with `modal`). */
  parent?: ShellWindow;
};

/** The states of a window that the window system holds. */
type HeldStates = Required<Pick<NativeWindowState, 'frame' | 'alwaysOnTop' | 'skipTaskbar' | 'resizable'>> & Pick<NativeWindowState, 'modal'>;

/** Size limits of a window; a limit left out holds nothing. */
type SizeLimits = Pick<WindowOptions, 'minWidth' | 'minHeight' | 'maxWidth' | 'maxHeight'>;

const DEFAULT_SIZE = { width: 800, height: 600 };

/** How long the window system may take to show a new window's native window. */
const NATIVE_FIND_TIMEOUT_MS = 5000;

/** The events of a container window and their arguments. */
export interface ShellWindowEvents {
  /** The page painted for the first time (or loaded with nothing to paint). */
  'ready-to-show': [];
  /** The page's load event fired. */
  'did-finish-load': [];
  /** The address of the top frame changed, within the document too. */
  navigated: [url: string];
  /** The page's process is gone; the window stays until it is closed. */
  crashed: [reason: string];
  unresponsive: [];
  responsive: [];
  /** A message of the page was not taken (a frame other than the top one, or malformed). */
  'refused-message': [reason: string];
  /** The page's before-unload hook kept the window open. */
  'close-refused': [];
  /** The window is gone. */
  closed: [];
}

/**
 * Where a window is in its life: wired on the blank document it starts with, loading its first page,
 * painted, crashed (the window stays), or gone. A page navigates and paints only once it left 'blank'.
 */
type WindowState = 'blank' | 'loading' | 'painted' | 'crashed' | 'destroyed';

/** Methods of a window that its page may call through the remote-object facility. */
const PAGE_METHODS = [
  'show', 'hide', 'minimize', 'maximize', 'restore', 'focus', 'close', 'isDestroyed', 'isVisible',
  'getBounds', 'setBounds', 'setFullScreen', 'isFullScreen', 'reload', 'openDevTools', 'getURL',
  'setAlwaysOnTop', 'isAlwaysOnTop', 'setResizable', 'isResizable', 'setSkipTaskbar', 'center', 'setKiosk', 'isKiosk',
  'getNativeWindowHandle',
] as const;

/** What the shell gives a window so it can reach the browser. */
export interface WindowHost {
  browserSession: CDPSession;
  channels: ChannelHub;
  log: ShellLog;
  hangProbeMs: number;
  /** Keep new windows minimised until their first paint; off when nothing is on screen (headless). */
  hideUntilPaint: boolean;
  /** Opens the developer tools of a page target; without it the window asks the browser itself. */
  openDevTools?(targetId: string): Promise<void>;
  onKey(win: ShellWindow, key: Extract<PageMessage, { k: 'key' }>): void;
  /** The window system under the browser's windows; without it windows keep the browser's defaults (framed). */
  native?: NativeWindows;
  /** Size of the primary screen, for centring. */
  screenSize?(): Promise<{ width: number; height: number }>;
  /** Tells once that a window option cannot be had here. */
  unavailable?(field: string, why: string): void;
}

/** Whether `size` stays within `limits`, and where it is held when it doesn't. */
function withinLimits(size: { width: number; height: number }, limits: SizeLimits): { width: number; height: number } {
  const hold = (value: number, min?: number, max?: number) => Math.max(min ?? 0, Math.min(max ?? Infinity, value));
  return { width: hold(size.width, limits.minWidth, limits.maxWidth), height: hold(size.height, limits.minHeight, limits.maxHeight) };
}

/** A CSS hex colour ("#RGB", "#RRGGBB", "#AARRGGBB") as the protocol's RGBA, or undefined. */
export function parseColor(text: string): Protocol.DOM.RGBA | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  const [a, rgb] = full.length === 8 ? [byte(0) / 255, 2] : [1, 0];
  return { r: byte(rgb), g: byte(rgb + 2), b: byte(rgb + 4), a };
}

/**
 * A container window: an app-style browser window with one page. Members that the container
 * assigns to it (app name, runtime, ...) are what its page sees of it, together with PAGE_METHODS.
 * It owns its session's listeners, its hang watch, its remote objects and its timers; they are
 * released when the window ends (`dispose`).
 */
export class ShellWindow extends EventEmitter<ShellWindowEvents> implements Disposable {
  readonly #id: number;
  readonly #targetId: string;
  readonly #session: CDPSession;
  readonly #host: WindowHost;
  readonly #store: DisposableStore;
  readonly #remote: RemoteObjects;
  readonly #hang: HangWatch;
  /** The load of `loadURL` and the calls whose answer a caller waits for; they fail with `OwnerGoneError` at the end. */
  readonly #waits: PendingRequests<void>;
  readonly #topContexts = new Set<number>();
  #state: WindowState = 'blank';
  /** A close was asked for and the page has not refused it: the loss of its renderer that follows is no crash. */
  #closing = false;
  /** Shown by the container (show, maximize, restore) and not hidden since. */
  #shown = false;
  /** Show the window at its page's first paint. */
  #showAtPaint: boolean;
  #fullscreen: boolean;
  #kiosk = false;
  #limits: SizeLimits = {};
  /** The states the window system holds for this window. */
  #native: HeldStates = {
    frame: false,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
  };
  #options: WindowOptions = {};
  /** The native window, once `prepare` looked for it; undefined when it has none. */
  #handle: Promise<NativeHandle | undefined> | undefined;
  #mainFrameId = '';
  #windowId = 0;
  #url = 'about:blank';
  #bounds: Bounds;
  /** The id in `#waits` of the load that waits for the page's load event. */
  #loadId: number | undefined;
  #pageMethods: Record<string, Function> | undefined;
  #shellScript: (snapshot: Encoded) => string = () => '';
  #preloadScripts: string[] = [];
  #scriptIds: string[] = [];

  constructor(id: number, targetId: string, session: CDPSession, host: WindowHost, options: WindowOptions) {
    super();
    this.#id = id;
    this.#targetId = targetId;
    this.#session = session;
    this.#host = host;
    this.#showAtPaint = options.show !== false;
    this.#fullscreen = options.fullscreen === true;
    this.#bounds = { x: 0, y: 0, ...DEFAULT_SIZE };
    this.applyOptions(options);
    this.#store = new DisposableStore(`window ${id}`);
    // The page's scripts and binding go with its session.
    this.#store.defer(() => this.#session.detach().catch(() => undefined), `the session of window ${id}`);
    this.#remote = this.#store.add(new RemoteObjects((cb, a) => this.#deliver({ k: 'cb', cb, a })));
    this.#hang = this.#store.add(
      new HangWatch(
        () => this.#session.send('Runtime.evaluate', { expression: '0', returnByValue: true }),
        host.hangProbeMs,
        (hung) => {
          if (this.#gone) return;
          host.log.warn(`window ${id} ${hung ? 'stopped answering' : 'answers again'}`);
          this.emit(hung ? 'unresponsive' : 'responsive');
        },
      ),
    );
    this.#waits = this.#store.add(new PendingRequests<void>(`window ${id}`));
  }

  /**
   * Wires the protocol session of a target that is paused at its start. Every command is sent
   * before the target is let run, so the shell's page half and the preload scripts are in place
   * before the first script of its first document.
   */
  attach(shellScript: (snapshot: Encoded) => string, preloadScripts: string[]): Promise<void> {
    const s = this.#session;
    this.#on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.#mainFrameId) this.#topContexts.add(e.context.id);
    });
    this.#on('Runtime.executionContextDestroyed', (e) => {
      this.#topContexts.delete(e.executionContextId);
    });
    this.#on('Runtime.executionContextsCleared', () => this.#topContexts.clear());
    this.#on('Runtime.bindingCalled', (e) => this.#onBinding(e));
    this.#on('Page.lifecycleEvent', (e) => this.#onLifecycle(e));
    this.#on('Page.loadEventFired', () => this.#settleLoad());
    // Pages that never fire a load event of their own (an error page in place of the page) still stop loading.
    this.#on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.#mainFrameId || !this.#pageStarted) return;
      this.#endLoad();
    });
    this.#on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.#url = e.frame.url + (e.frame.urlFragment ?? '');
      // The blank document a window starts with is no page of its own.
      if (e.frame.url !== 'about:blank') this.#startPage();
      this.emit('navigated', this.#url);
    });
    this.#on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.#mainFrameId) return;
      this.#url = e.url;
      this.emit('navigated', this.#url);
    });
    // A page that refuses to unload keeps its window; no "leave page?" dialog is shown for it.
    this.#on('Page.javascriptDialogOpening', (e) => {
      if (e.type !== 'beforeunload') return;
      this.#host.log.info(`window ${this.#id}: its page refused to close`);
      this.#closing = false;
      s.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      this.emit('close-refused');
    });
    this.#store.add(watchDialogs(s, this.#hang));
    this.#on('Inspector.targetCrashed', () => this.#onCrash('renderer crashed'));
    this.#on('Inspector.detached', (e) => {
      // A closing window loses its renderer too: only a loss that is not followed by the
      // target's end is a crash.
      if (!/render process gone/i.test(e.reason) || this.#closing) return;
      this.#later(300, () => {
        if (this.#state !== 'destroyed' && !this.#closing) this.#onCrash(e.reason);
      });
    });
    // The main frame of a page target carries the target's id.
    this.#mainFrameId = this.#targetId;
    this.#shellScript = shellScript;
    this.#preloadScripts = preloadScripts;
    const sent = [
      s.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      this.#installScripts(),
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      this.#host.browserSession.send('Browser.getWindowForTarget', { targetId: this.#targetId }).then((r) => {
        this.#windowId = r.windowId;
        // Hidden until the first paint of its page. Without a screen there is nothing to hide, and a
        // minimised window would not paint at all.
        return this.#host.hideUntilPaint ? this.#setWindowState('minimized') : undefined;
      }),
      s.send('Runtime.runIfWaitingForDebugger'),
    ];
    return Promise.all(sent).then(() => this.#hang.start());
  }

  /** Takes the options of the window request this target answers; `prepare` gives them to the window system. */
  applyOptions(options: WindowOptions): void {
    this.#options = options;
    this.#showAtPaint = options.show !== false;
    this.#kiosk = options.kiosk === true;
    this.#fullscreen = options.fullscreen === true || this.#kiosk;
    this.#limits = { minWidth: options.minWidth, minHeight: options.minHeight, maxWidth: options.maxWidth, maxHeight: options.maxHeight };
    const size = withinLimits({ width: options.width ?? this.#bounds.width, height: options.height ?? this.#bounds.height }, this.#limits);
    this.#bounds = { x: options.x ?? this.#bounds.x, y: options.y ?? this.#bounds.y, ...size };
    this.#native = {
      frame: options.frame === true,
      alwaysOnTop: options.alwaysOnTop === true,
      skipTaskbar: options.skipTaskbar === true,
      resizable: options.resizable !== false,
      modal: options.parent ? options.modal === true : undefined,
    };
  }

  /**
   * Readies a window opened by the shell for its first page, before any page of an app runs in it:
   * gives its blank document a title no page knows, finds its native window by it, and has the
   * window system apply the window's states, so that the page paints in the finished window.
   */
  async prepare(): Promise<void> {
    const found = this.#findNative();
    this.#handle = found;
    const handle = await found;
    const o = this.#options;
    // Hidden windows wait minimised; one that opens fullscreen waits with its fullscreen state already
    // taken, so that it comes back from there straight into fullscreen.
    if (this.#fullscreen && this.#host.hideUntilPaint) {
      await this.#setWindowState('normal', await this.#host.screenSize?.().catch(() => undefined));
      await this.#setWindowState('fullscreen');
      await this.#setWindowState('minimized');
    }
    const unavailable = (field: string, why: string) => this.#host.unavailable?.(field, why);
    if (handle !== undefined) {
      const { modal, ...held } = this.#native;
      const parent = o.parent ? await o.parent.#nativeHandle() : undefined;
      await this.#applyNative(handle, { ...held, ...this.#stateOnTop(), ...(parent !== undefined ? { parent, modal } : {}) });
    } else this.#noteNativeMissing(this.#native, o.parent !== undefined);
    if (o.movable === false) unavailable('movable', 'the window system gives no way to pin a window in place');
    if (o.icon !== undefined) unavailable('icon', 'the browser takes a window\'s icon from its page');
    if (o.minWidth !== undefined || o.minHeight !== undefined || o.maxWidth !== undefined || o.maxHeight !== undefined) {
      unavailable('minWidth/minHeight/maxWidth/maxHeight', 'held by the container\'s own sizing only; the window manager does not hold them');
    }
    const background = o.transparent === true ? { r: 0, g: 0, b: 0, a: 0 } : o.backgroundColor !== undefined ? parseColor(o.backgroundColor) : undefined;
    if (o.transparent === true) unavailable('transparent', 'the page\'s background is transparent, the browser\'s window itself stays opaque');
    else if (o.backgroundColor !== undefined && !background) this.#host.log.warn(`window ${this.#id}: backgroundColor ${JSON.stringify(o.backgroundColor)} is no colour; the page's own background stays`);
    const steps: Promise<unknown>[] = [];
    if (background) steps.push(this.#session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
    if (o.title !== undefined) steps.push(this.#session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(o.title)}` }));
    await Promise.all(steps.map((step) => step.catch((err: Error) => this.#host.log.warn(`window ${this.#id}: ${err.message}`))));
  }

  get id(): number {
    return this.#id;
  }

  /** The browser's id of the page target, for the shell and for diagnostics. */
  get targetId(): string {
    return this.#targetId;
  }

  get webContents() {
    return {
      id: this.#id,
      send: (channel: string, ...args: unknown[]) => this.send(channel, ...args),
      openDevTools: () => this.openDevTools(),
      reload: () => this.reload(),
      getURL: () => this.getURL(),
      isCrashed: () => this.isCrashed(),
    };
  }

  /** Sends a message on a named channel to the page's listeners. */
  send(channel: string, ...args: unknown[]): void {
    this.#deliver({ k: 'msg', ch: channel, a: args.map((a) => this.#remote.encode(a)) });
  }

  /** Navigates the page; settles when its load event fires or the navigation fails. */
  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    this.#startPage();
    // The page reads its window object synchronously: it gets the one of this moment.
    await this.#installScripts();
    if (this.#loadId !== undefined) this.#waits.reject(this.#loadId, new Error(`navigation to ${this.#url} was replaced by ${url}`));
    let loadId = 0;
    const loaded = this.#waits.open((id) => void (loadId = this.#loadId = id));
    let nav: Protocol.Page.NavigateResponse;
    try {
      nav = await this.#untilGone(this.#session.send('Page.navigate', { url }));
    } catch (err) {
      // The window went away under the navigation: the caller gets that one failure.
      loaded.catch(() => undefined);
      this.#waits.reject(loadId, err);
      throw err;
    }
    if (nav.errorText) this.#waits.reject(loadId, new Error(`cannot load ${url}: ${nav.errorText}`));
    return loaded;
  }

  getURL(): string {
    return this.#url;
  }

  async reload(): Promise<void> {
    this.#assertAlive();
    await this.#installScripts();
    await this.#session.send('Page.reload');
  }

  /** Opens the browser's developer tools for this page, as a window of their own. */
  async openDevTools(): Promise<void> {
    this.#assertAlive();
    if (this.#host.openDevTools) await this.#host.openDevTools(this.#targetId);
    else await this.#host.browserSession.send('Target.openDevTools', { targetId: this.#targetId });
  }

  async show(): Promise<void> {
    this.#showAtPaint = true;
    this.#shown = true;
    if (this.#fullscreen) {
      // The browser makes no minimised window fullscreen: it is restored first, already over the whole screen.
      if ((await this.getWindowState().catch(() => 'normal')) === 'minimized') await this.#setWindowState('normal', await this.#host.screenSize?.().catch(() => undefined));
      await this.#setWindowState('fullscreen');
    } else {
      await this.#setWindowState('normal');
      await this.setBounds(this.#bounds);
    }
    await this.focus();
  }

  async hide(): Promise<void> {
    this.#shown = false;
    await this.#setWindowState('minimized');
  }

  async minimize(): Promise<void> {
    await this.#setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    this.#shown = true;
    await this.#setWindowState('maximized');
  }

  async restore(): Promise<void> {
    this.#shown = true;
    await this.#setWindowState('normal');
  }

  async focus(): Promise<void> {
    if (this.#gone) return;
    await this.#session.send('Page.bringToFront');
  }

  /** The browser's own word on the window: 'normal', 'minimized', 'maximized' or 'fullscreen'. */
  async getWindowState(): Promise<string> {
    const { bounds } = await this.#host.browserSession.send('Browser.getWindowBounds', { windowId: this.#windowId });
    return bounds.windowState ?? 'normal';
  }

  isVisible(): boolean {
    return this.#shown && this.#state !== 'destroyed';
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = { ...this.#bounds, ...bounds };
    this.#bounds = { ...next, ...withinLimits(next, this.#limits) };
    if (!this.#shown || this.#fullscreen || this.#state === 'destroyed') return;
    const { x, y, width, height } = this.#bounds;
    await this.#host.browserSession.send('Browser.setWindowBounds', {
      windowId: this.#windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.#fullscreen = on;
    if (this.#shown) await this.#setWindowState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  /** Keeps the window above every normal window, or lets it go back among them. */
  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.#native.alwaysOnTop = flag === true;
    await this.#changeNative(this.#stateOnTop(), 'alwaysOnTop');
  }

  isAlwaysOnTop(): boolean {
    return this.#native.alwaysOnTop;
  }

  /** Lets the user resize the window, or holds it at its size. */
  async setResizable(flag: boolean): Promise<void> {
    this.#native.resizable = flag !== false;
    await this.#changeNative({ resizable: this.#native.resizable }, 'resizable');
  }

  isResizable(): boolean {
    return this.#native.resizable;
  }

  /** Keeps the window out of the taskbar, or puts it back. */
  async setSkipTaskbar(flag: boolean): Promise<void> {
    this.#native.skipTaskbar = flag === true;
    await this.#changeNative({ skipTaskbar: this.#native.skipTaskbar }, 'skipTaskbar');
  }

  /** Moves the window to the middle of the primary screen. */
  async center(): Promise<void> {
    const screen = await this.#host.screenSize?.();
    if (!screen) return;
    const { width, height } = this.#bounds;
    await this.setBounds({ x: Math.max(0, Math.round((screen.width - width) / 2)), y: Math.max(0, Math.round((screen.height - height) / 2)) });
  }

  /** Kiosk mode: fullscreen and on top until it is left. */
  async setKiosk(flag: boolean): Promise<void> {
    this.#kiosk = flag === true;
    await this.#changeNative(this.#stateOnTop(), 'kiosk');
    await this.setFullScreen(this.#kiosk);
  }

  isKiosk(): boolean {
    return this.#kiosk;
  }

  /** The window's native window as the window operations of the local SDK take it: the X window id on Linux, the HWND on Windows. */
  async getNativeWindowHandle(): Promise<NativeHandle> {
    const handle = await this.#nativeHandle();
    if (handle === undefined) throw new Error(`window ${this.#id} has no native window handle`);
    return handle;
  }

  isDestroyed(): boolean {
    return this.#state === 'destroyed';
  }

  isCrashed(): boolean {
    return this.#state === 'crashed';
  }

  /** Closes the window as a user would: the page's before-unload hook may still keep it open. */
  async close(): Promise<void> {
    if (this.#state === 'destroyed') return;
    if (this.#state === 'crashed') return this.destroy();
    // The browser honours a page's refusal to unload only after a user gesture; a close asked for
    // by the container counts as one, as a click on the window's close button would.
    await this.#session.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => undefined);
    this.#closing = true;
    await this.#session.send('Page.close').catch(() => this.destroy());
  }

  /** Closes the window at once, whatever its page says; the window ends when the browser reports its target gone. */
  async destroy(): Promise<void> {
    if (this.#state === 'destroyed') return;
    this.#closing = true;
    const waiting = new DisposableStore(`the close of window ${this.#id}`);
    try {
      const closed = new Promise<void>((resolve) => waiting.add(listen(this, 'closed', resolve)));
      for (let attempt = 0; attempt < 3 && !this.isDestroyed(); attempt++) {
        await this.#host.browserSession.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => undefined);
        // A close asked for in the middle of a navigation can be dropped by the browser: ask again.
        await Promise.race([closed, new Promise<void>((resolve) => waiting.add(timeout(1000, resolve, { unref: true })))]);
      }
    } finally {
      await waiting.dispose();
    }
    if (!this.isDestroyed()) this.#host.log.warn(`window ${this.#id} did not close`);
  }

  /** Answers the dialog the page shows (main-process use only). */
  async answerDialog(accept: boolean, promptText?: string): Promise<void> {
    this.#assertAlive();
    await answerDialog(this.#session, accept, promptText);
  }

  /** Runs an expression in the page's top frame (main-process use only). */
  async executeJavaScript(expression: string): Promise<unknown> {
    this.#assertAlive();
    const r = await this.#untilGone(this.#session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }));
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** The frames of the page, the top frame first, with their processes where the browser names them (main-process use only). */
  async getFrames(): Promise<FrameInfo[]> {
    this.#assertAlive();
    return listFrames(this.#session, (err) => this.#host.log.warn(`window ${this.#id}: frames listed without their processes: ${err.message}`));
  }

  /** Removes an embedded frame from the page (main-process use only); the top frame goes only with the window. */
  async removeFrame(frameId: string): Promise<void> {
    this.#assertAlive();
    if (frameId === this.#mainFrameId) throw new Error(`frame ${frameId} is the top frame of window ${this.#id}`);
    await removeFrame(this.#session, frameId);
  }

  /** The window's remote-object tables (sizes only), for diagnostics and leak checks. */
  get remoteObjectCount() {
    return this.#remote.size;
  }

  /**
   * The window's end, when the browser reports its page target gone or the shell ends: what it
   * holds is released, a load or call still waiting fails with `OwnerGoneError`, and 'closed' follows.
   */
  dispose(): Promise<void> {
    if (this.#state === 'destroyed') return this.#store.dispose();
    this.#state = 'destroyed';
    const released = this.#store.dispose();
    this.emit('closed');
    this.removeAllListeners();
    return released;
  }

  [REMOTE_VIEW](): Record<string, unknown> {
    // Bound once, so that the page sees the same functions on every look.
    this.#pageMethods ??= Object.fromEntries(PAGE_METHODS.map((name) => [name, (this[name] as Function).bind(this)]));
    const view: Record<string, unknown> = {};
    for (const key of Object.keys(this)) if (!key.startsWith('_')) view[key] = (this as unknown as Record<string, unknown>)[key];
    return { ...view, ...this.#pageMethods, id: this.#id };
  }

  /** Crashed or gone: the page can be reached no more. */
  get #gone(): boolean {
    return this.#state === 'crashed' || this.#state === 'destroyed';
  }

  /** A page of its own has begun loading (or painted already). */
  get #pageStarted(): boolean {
    return this.#state === 'loading' || this.#state === 'painted';
  }

  #startPage(): void {
    if (this.#state === 'blank') this.#state = 'loading';
  }

  /** Listens to an event of the page's session for as long as the window lives. */
  #on<K extends keyof CDPEvents>(event: K, handler: (e: CDPEvents[K]) => void): void {
    this.#store.add(listen(this.#session, event, handler));
  }

  /** Runs `fn` after `ms` unless the window ends first; a timer that has run lets go of the window. */
  #later(ms: number, fn: () => void): void {
    const timer = this.#store.add(
      timeout(
        ms,
        () => {
          this.#store.forget(timer);
          fn();
        },
        { unref: true },
      ),
    );
  }

  /** The answer of a command, or `OwnerGoneError` when the window ends (or its session closes) first. */
  async #untilGone<T>(command: Promise<T>): Promise<T> {
    // A window that has ended already fails the wait at once; the command's own failure is then nobody's.
    command.catch(() => undefined);
    let answer!: T;
    await this.#waits.open((id) => {
      command.then(
        (value) => {
          answer = value;
          this.#waits.resolve(id);
        },
        (err: unknown) => this.#waits.reject(id, this.#session.detached ? new OwnerGoneError(`window ${this.#id}`, { cause: err }) : err),
      );
    });
    return answer;
  }

  /** (Re)places the scripts every new document runs first: the shell's half with a snapshot of this window, then the preloads. */
  #installScripts(): Promise<void> {
    const s = this.#session;
    const old = this.#scriptIds.splice(0);
    const snapshot = this.#remote.encode(this);
    const sources = [this.#shellScript(snapshot), ...this.#preloadScripts];
    // Commands on one session are handled in order, so the removals land before the additions.
    const removed = old.map((identifier) => s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
    const added = sources.map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source }).then((r) => r.identifier));
    return Promise.all([...removed, Promise.all(added).then((ids) => void this.#scriptIds.push(...ids.filter(Boolean)))]).then(() => undefined);
  }

  #assertAlive(): void {
    if (this.#state === 'destroyed') throw new Error(`window ${this.#id} is closed`);
    if (this.#state === 'crashed') throw new Error(`window ${this.#id} has crashed`);
  }

  /** Puts the window in `state`; a normal one may be given the place it takes at once (`area`, at the screen's origin). */
  async #setWindowState(state: 'normal' | 'minimized' | 'maximized' | 'fullscreen', area?: { width: number; height: number }): Promise<void> {
    if (this.#state === 'destroyed' || !this.#windowId) return;
    const place = area ? { left: 0, top: 0, width: area.width, height: area.height } : {};
    try {
      await this.#host.browserSession.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state, ...place } });
    } catch (err) {
      this.#host.log.warn(`window ${this.#id}: cannot make it ${state}: ${(err as Error).message}`);
    }
  }

  /** The title that marks the blank document, then the native window found by it; undefined when there is none. */
  async #findNative(): Promise<NativeHandle | undefined> {
    const native = this.#host.native;
    if (!native) return undefined;
    const marker = `pelmos-window-${this.#id}-${randomBytes(6).toString('hex')}`;
    try {
      await this.#session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(marker)}` });
      return await native.find(marker, NATIVE_FIND_TIMEOUT_MS);
    } catch (err) {
      if (!this.#gone) this.#host.log.warn(`window ${this.#id}: its ${native.kind} window was not found: ${(err as Error).message}`);
      return undefined;
    }
  }

  /** The native window; undefined when it has none or `prepare` did not look for it. */
  #nativeHandle(): Promise<NativeHandle | undefined> {
    return this.#handle ?? Promise.resolve(undefined);
  }

  /** On top as asked, or for kiosk mode. */
  #stateOnTop(): NativeWindowState {
    return { alwaysOnTop: this.#native.alwaysOnTop || this.#kiosk };
  }

  async #applyNative(handle: NativeHandle, state: NativeWindowState): Promise<void> {
    try {
      await this.#host.native!.apply(handle, state);
    } catch (err) {
      if (!this.#gone) this.#host.log.warn(`window ${this.#id}: the window system did not take ${JSON.stringify(state)}: ${(err as Error).message}`);
    }
  }

  /** Gives a changed state to the window system; told once where there is none to take it. */
  async #changeNative(state: NativeWindowState, field: string): Promise<void> {
    const handle = await this.#nativeHandle();
    if (handle !== undefined) await this.#applyNative(handle, state);
    else if (this.#host.native) this.#host.unavailable?.(field, 'the window has no native window');
    else this.#host.unavailable?.(field, 'no window system module is loaded');
  }

  /** Tells once for each state asked of a window that only the window system could give. */
  #noteNativeMissing(state: HeldStates, hasParent: boolean): void {
    const why = this.#host.native ? 'the window has no native window' : 'no window system module is loaded';
    const note = (field: string) => this.#host.unavailable?.(field, why);
    if (!state.frame) note('frame');
    if (state.alwaysOnTop || this.#kiosk) note('alwaysOnTop');
    if (state.skipTaskbar) note('skipTaskbar');
    if (!state.resizable) note('resizable');
    if (hasParent) note('parent');
  }

  #deliver(msg: MainMessage): void {
    if (this.#gone) return;
    const expression = `globalThis.${PAGE_DISPATCH}?.(${JSON.stringify(JSON.stringify(msg))})`;
    this.#session.send('Runtime.evaluate', { expression }).then(() => this.#hang.noteAnswer(), (err: Error) => {
      if (!this.#gone) this.#host.log.warn(`window ${this.#id}: a message did not reach the page: ${err.message}`);
    });
  }

  #onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== CHANNEL_BINDING || this.#state === 'destroyed') return;
    if (!this.#topContexts.has(e.executionContextId)) {
      const reason = 'message from a frame that is not the top frame of the window';
      this.#host.log.warn(`window ${this.#id}: refused a ${reason}`);
      this.emit('refused-message', reason);
      return;
    }
    let msg: PageMessage;
    try {
      msg = parsePageMessage(e.payload);
    } catch (err) {
      this.#host.log.warn(`window ${this.#id}: refused a message: ${(err as Error).message}`);
      this.emit('refused-message', (err as Error).message);
      return;
    }
    switch (msg.k) {
      case 'send':
        this.#host.channels.emit(msg.ch, this, msg.a.map((a) => this.#remote.decode(a)));
        break;
      case 'root':
        this.#reply(msg.id, async () => this.#remote.encode(this));
        break;
      case 'call':
        this.#reply(msg.id, () => this.#remote.call(msg.fn, msg.a));
        break;
      case 'key':
        this.#host.onKey(this, msg);
        break;
    }
  }

  #reply(id: number, run: () => Promise<Encoded>): void {
    run().then(
      (v) => this.#deliver({ k: 'ret', id, ok: true, v }),
      (err) => this.#deliver({ k: 'ret', id, ok: false, e: this.#remote.encodeError(err) }),
    );
  }

  #onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (e.frameId !== this.#mainFrameId || !this.#pageStarted) return;
    if (e.name === 'firstPaint' || e.name === 'firstContentfulPaint') this.#firstPaint();
    if (e.name === 'load') {
      // A minimised window does not paint, nor does a page with an empty body: once loaded, it is ready.
      this.#later(this.#host.hideUntilPaint ? 0 : 500, () => this.#firstPaint());
    }
  }

  #firstPaint(): void {
    if (this.#state !== 'loading') return;
    this.#state = 'painted';
    this.emit('ready-to-show');
    if (this.#showAtPaint) this.show().catch((err: Error) => this.#host.log.warn(`window ${this.#id}: cannot show it: ${err.message}`));
  }

  /** The load that `loadURL` waits for is done. */
  #endLoad(): void {
    if (this.#loadId !== undefined) this.#waits.resolve(this.#loadId);
    this.#loadId = undefined;
  }

  #settleLoad(): void {
    if (!this.#pageStarted) return;
    this.#endLoad();
    this.emit('did-finish-load');
  }

  #onCrash(reason: string): void {
    if (this.#gone) return;
    this.#state = 'crashed';
    void this.#store.delete(this.#hang);
    if (this.#loadId !== undefined) this.#waits.reject(this.#loadId, new Error(`window ${this.#id} crashed while loading`));
    this.#loadId = undefined;
    this.#host.log.error(`window ${this.#id} crashed: ${reason}`);
    this.emit('crashed', reason);
  }
}
