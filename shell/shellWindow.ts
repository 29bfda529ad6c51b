import { EventEmitter } from 'node:events';
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import { OwnerGoneError } from '../base/common/errors.js';
import { DisposableStore, listen, timeout, type Disposable } from '../base/common/lifetime.js';
import { PendingRequests } from '../base/common/pendingRequests.js';
import type { WindowOptions as AppWindowOptions, WindowBounds } from '../types/app.js';
import type { ChannelHub } from './channelHub.js';
import { REMOTE_VIEW, type Encoded } from './common/codec.js';
import { isOwnContent, ruleOfAddress, type ContentRule } from './common/contentRule.js';
import type { MessageLimits } from './common/messageLimits.js';
import { CHANNEL_BINDING, type PageMessage } from './common/wire.js';
import { answerDialog, watchDialogs } from './dialogWatch.js';
import { HangWatch } from './hangWatch.js';
import type { NativeHandle, NativeWindows } from './native/nativeWindows.js';
import { watchPageOutput, type PageConsoleMessage, type PageError } from './pageErrors.js';
import { nodeDocumentScript, nodeInstallerScript } from './node/nodePageScript.js';
import type { NodeWindow } from './node/nodeWindow.js';
import { listFrames, removeFrame, type FrameInfo } from './pageFrames.js';
import type { ShellLog } from './shellLog.js';
import { WindowFeatures } from './windowFeatures.js';
import { WindowGroup } from './windowGroup.js';
import { applyLook } from './windowLook.js';
import { WindowMessages } from './windowMessages.js';
import { WindowPlacement } from './windowPlacement.js';
import { WebViewHost, type GuestInfo } from './webview/webviewHost.js';

export { parseColor } from './windowLook.js';

/** Position and size of a window. */
export type Bounds = WindowBounds;

/** Options of a new container window (see the app's window options); without `show` it shows at its first paint, without `frame` it is frameless. */
export type WindowOptions = Omit<AppWindowOptions, 'parent' | 'webPreferences'> & {
  /** The window this one is held above (and modal to, with `modal`). */
  parent?: ShellWindow;
};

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
  /** The page left an error unhandled (an exception or a promise rejection). */
  'page-error': [error: PageError];
  /** The page wrote to its console. */
  'console-message': [message: PageConsoleMessage];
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
  'getNativeWindowHandle', 'webview',
] as const;

/** What the shell gives a window so it can reach the browser. */
export interface WindowHost {
  browserSession: CDPSession;
  channels: ChannelHub;
  log: ShellLog;
  hangProbeMs: number;
  /** What the page may send; default `DEFAULT_MESSAGE_LIMITS`. */
  messageLimits?: MessageLimits;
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
  /** Node for the window's own documents, when it is to have it (asked at each install of its scripts until it has); only where Node in pages is on. */
  node?(win: ShellWindow): NodeWindow | undefined;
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
  readonly #messages: WindowMessages;
  readonly #hang: HangWatch;
  readonly #webviews: WebViewHost;
  /** The load of `loadURL` and the calls whose answer a caller waits for; they fail with `OwnerGoneError` at the end. */
  readonly #waits: PendingRequests<void>;
  #state: WindowState = 'blank';
  /** A close was asked for and the page has not refused it: the loss of its renderer that follows is no crash. */
  #closing = false;
  /** Show the window at its page's first paint. */
  #showAtPaint: boolean;
  readonly #features: WindowFeatures;
  readonly #placement: WindowPlacement;
  #options: WindowOptions = {};
  #mainFrameId = '';
  #url = 'about:blank';
  /** The id in `#waits` of the load that waits for the page's load event. */
  #loadId: number | undefined;
  #pageMethods: Record<string, Function> | undefined;
  #shellScript: (snapshot: Encoded, content: ContentRule | undefined) => string = () => '';
  #preloadScripts: string[] = [];
  #scriptIds: string[] = [];
  /** The group a page of which opened this window: such a window gets nothing of the shell. */
  readonly #openedIn: WindowGroup | undefined;
  /** The group the container put the window in; else one of its own, made at first need. */
  #group: WindowGroup | undefined;
  #groupGiven = false;
  /** The current document is the group's own content: only then do messages pass. */
  #ownDocument = false;
  /** The current document's refusal is logged already. */
  #foreignTold = false;
  /** Node in the window's own documents; each script install hands out a secret for the documents that follow. */
  #node: NodeWindow | undefined;
  /** The install of the page's scripts under way, if one is. */
  #installing: Promise<void> | undefined;
  /** The script that defines Node's installer, while the window's documents may get Node. */
  #nodeInstallerId: string | undefined;
  /** The native window has been looked for. */
  #found: Promise<unknown> | undefined;
  /** Kept blank for a later request and then given it: opened with other bounds than the request's. */
  #reused = false;

  /** `openedIn`: the group of the window whose page opened this one (a window no container code asked for). */
  constructor(id: number, targetId: string, session: CDPSession, host: WindowHost, options: WindowOptions, openedIn?: WindowGroup) {
    super();
    this.#id = id;
    this.#openedIn = openedIn;
    this.#targetId = targetId;
    this.#session = session;
    this.#host = host;
    this.#showAtPaint = options.show !== false;
    this.#features = new WindowFeatures(id, host, () => this.#gone);
    this.#placement = new WindowPlacement(id, host, () => this.#state === 'destroyed', {
      has: async () => (await this.#features.handle()) !== undefined,
      set: (on) => this.#features.setFullscreen(on),
    });
    this.applyOptions(options);
    this.#store = new DisposableStore(`window ${id}`);
    // The page's scripts and binding go with its session.
    this.#store.defer(() => this.#session.detach().catch(() => undefined), `the session of window ${id}`);
    this.#messages = this.#store.add(
      new WindowMessages(id, session, host.log, {
        root: this,
        mainFrameId: () => this.#mainFrameId,
        gone: () => this.#gone,
        destroyed: () => this.#state === 'destroyed',
        answered: () => this.#hang.noteAnswer(),
        refused: (reason) => this.emit('refused-message', reason),
        trusted: () => this.#trusted(),
        take: (msg, decode) => {
          if (msg.k === 'send') this.#host.channels.emit(msg.ch, this, msg.a.map(decode));
          else this.#host.onKey(this, msg);
        },
      }, host.messageLimits),
    );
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
    this.#webviews = this.#store.add(
      new WebViewHost({
        windowId: id,
        session,
        mainFrameId: targetId,
        log: host.log,
        url: () => this.#url,
        rule: () => this.group.rule,
        send: (channel, ...args) => this.send(channel, ...args),
        openDevTools: (targetId) => (host.openDevTools ? host.openDevTools(targetId) : host.browserSession.send('Target.openDevTools', { targetId }).then(() => undefined)),
      }),
    );
  }

  /**
   * Wires the protocol session of a target that is paused at its start. Every command is sent
   * before the target is let run, so the shell's page half and the preload scripts are in place
   * before the first script of its first document.
   */
  attach(shellScript: (snapshot: Encoded, content: ContentRule | undefined) => string, preloadScripts: string[]): Promise<void> {
    const s = this.#session;
    this.#messages.listen();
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
      // Decided per document: a move within it (history, fragment) changes nothing.
      this.#ownDocument = !this.#openedIn && e.frame.id === this.#mainFrameId && isOwnContent(this.group.rule, e.frame.url);
      this.#foreignTold = false;
      if (this.#node) {
        this.#node.documentStarted(e.frame.url, this.#ownDocument);
        // The next document gets a secret of its own.
        this.#installScripts().catch(() => undefined);
      }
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
    this.#store.add(watchPageOutput(s, { error: (e) => this.emit('page-error', e), console: (m) => this.emit('console-message', m) }));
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
    // A window a page opened gets no channel and no scripts: nothing of the shell reaches it.
    const wired = this.#openedIn ? [] : [s.send('Runtime.addBinding', { name: CHANNEL_BINDING }), this.#installScripts(), this.#webviews.attach()];
    const sent = [
      ...wired,
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      this.#placement.attach(this.#targetId),
      s.send('Runtime.runIfWaitingForDebugger'),
    ];
    return Promise.all(sent).then(() => this.#hang.start());
  }

  /** Takes the options of the window request this target answers; `prepare` gives them to the window system. */
  applyOptions(options: WindowOptions): void {
    this.#options = options;
    this.#showAtPaint = options.show !== false;
    this.#features.take(options, options.parent !== undefined);
    this.#placement.take(options);
  }

  /**
   * Readies a window opened by the shell for its first page, before any page of an app runs in it:
   * gives its blank document a title no page knows, finds its native window by it, and has the
   * window system apply the window's states, so that the page paints in the finished window.
   */
  async prepare(): Promise<void> {
    await this.#findNative();
    const o = this.#options;
    // Finished before the browser shows it, as a window that opens fullscreen is, for a moment.
    await this.#features.applyAtStart(o, o.parent ? o.parent.#features.handle() : undefined);
    await this.#placement.prepare(this.#reused);
    await applyLook(this.#id, this.#session, this.#host, o);
  }

  /**
   * Readies a window that is kept blank for a later request: its native window is found and kept out
   * of the taskbar while it waits. `reuse` then gives it the request's options.
   */
  async keepBlank(): Promise<void> {
    await this.#findNative();
    await this.#features.holdOutOfTaskbar();
  }

  /** Gives a kept blank window the options of the request it answers; `prepare` follows, before its first page. */
  reuse(options: WindowOptions): void {
    if (this.#state !== 'blank') throw new Error(`window ${this.#id} has shown a page already`);
    this.#reused = true;
    this.applyOptions(options);
  }

  /** The blank document's marker title finds the native window, once. */
  #findNative(): Promise<unknown> {
    this.#found ??= this.#features.find(this.#session);
    return this.#found;
  }

  get id(): number {
    return this.#id;
  }

  /** The group whose windows this one counts with: the one the container gave it, its opener's, or its own. */
  get group(): WindowGroup {
    if (this.#openedIn) return this.#openedIn;
    if (!this.#group) {
      this.#group = this.#store.add(new WindowGroup(`window ${this.#id}`));
    }
    return this.#group;
  }

  /**
   * Puts the window in `group` (main-process use, before its page loads): the group's rule names the
   * documents that get the shell's page half, the preload scripts and the channel, from the next
   * load on; windows its pages open count against the group and end with it.
   */
  setGroup(group: WindowGroup): void {
    if (this.#openedIn) throw new Error(`window ${this.#id} was opened by a page: it belongs to the group of its opener`);
    if (this.#group && !this.#groupGiven) void this.#store.delete(this.#group);
    this.#group = group;
    this.#groupGiven = true;
  }

  /** Whether a page opened this window (no container code asked for it); such a window gets nothing of the shell. */
  get openedByPage(): boolean {
    return this.#openedIn !== undefined;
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
    this.#messages.deliver({ k: 'msg', ch: channel, a: args.map((a) => this.#messages.remote.encode(a)) });
  }

  /** Navigates the page; settles when its load event fires or the navigation fails. */
  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    this.#startPage();
    // A window left in a group of its own calls its own what the container loads into it.
    if (!this.#openedIn && !this.#groupGiven) this.group.rule = ruleOfAddress(url);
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
    await this.#placement.show();
    await this.focus();
  }

  async hide(): Promise<void> {
    await this.#placement.hide();
  }

  async minimize(): Promise<void> {
    await this.#placement.setWindowState('minimized');
  }

  async maximize(): Promise<void> {
    await this.#placement.maximize();
  }

  async restore(): Promise<void> {
    await this.#placement.restore();
  }

  async focus(): Promise<void> {
    if (this.#gone) return;
    await this.#session.send('Page.bringToFront');
  }

  /** The browser's own word on the window: 'normal', 'minimized', 'maximized' or 'fullscreen'. */
  getWindowState(): Promise<string> {
    return this.#placement.getWindowState();
  }

  isVisible(): boolean {
    return this.#placement.shown && this.#state !== 'destroyed';
  }

  getBounds(): Bounds {
    return this.#placement.getBounds();
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.#placement.setBounds(bounds);
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.#placement.setFullScreen(on);
  }

  isFullScreen(): boolean {
    return this.#placement.isFullScreen();
  }

  /** Keeps the window above every normal window, or lets it go back among them. */
  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.#features.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.#features.alwaysOnTop;
  }

  /** Lets the user resize the window, or holds it at its size. */
  setResizable(flag: boolean): Promise<void> {
    return this.#features.setResizable(flag);
  }

  isResizable(): boolean {
    return this.#features.resizable;
  }

  /** Keeps the window out of the taskbar, or puts it back. */
  setSkipTaskbar(flag: boolean): Promise<void> {
    return this.#features.setSkipTaskbar(flag);
  }

  /** Moves the window to the middle of the primary screen. */
  center(): Promise<void> {
    return this.#placement.center();
  }

  /** Kiosk mode: fullscreen and on top until it is left. */
  async setKiosk(flag: boolean): Promise<void> {
    await this.#features.setKiosk(flag);
    await this.setFullScreen(this.#features.kiosk);
  }

  isKiosk(): boolean {
    return this.#features.kiosk;
  }

  /** The window's native window as the window operations of the local SDK take it: the X window id on Linux, the HWND on Windows. */
  getNativeWindowHandle(): Promise<NativeHandle> {
    return this.#features.nativeWindowHandle();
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

  /** Runs an expression in the page's top frame (main-process use only); with `userGesture` as if the user had just acted on the page. */
  async executeJavaScript(expression: string, userGesture = false): Promise<unknown> {
    this.#assertAlive();
    const r = await this.#untilGone(this.#session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture }));
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /** The frames of the page, the top frame first, with their processes where the browser names them (main-process use only). */
  async getFrames(): Promise<FrameInfo[]> {
    this.#assertAlive();
    return listFrames(this.#session, (err) => this.#host.log.warn(`window ${this.#id}: frames listed without their processes: ${err.message}`), this.#store);
  }

  /** Removes an embedded frame from the page (main-process use only); the top frame goes only with the window. */
  async removeFrame(frameId: string): Promise<void> {
    this.#assertAlive();
    if (frameId === this.#mainFrameId) throw new Error(`frame ${frameId} is the top frame of window ${this.#id}`);
    // A guest goes with its element, which ends it.
    if (this.#webviews.isGuestFrame(frameId)) await this.#webviews.removeElement(frameId);
    else await removeFrame(this.#session, frameId);
  }

  /** What the page half of a `<webview>` element asks of its guest: see `WebViewHost.call`. */
  webview(op: unknown, ...args: unknown[]): Promise<unknown> {
    this.#assertAlive();
    return this.#webviews.call(op, args);
  }

  /** The `<webview>` guests of the page now (main-process use only). */
  getWebViews(): GuestInfo[] {
    return this.#webviews.list();
  }

  /** Whether an embedded frame of the page is a `<webview>` guest. */
  isWebViewFrame(frameId: string): boolean {
    return this.#webviews.isGuestFrame(frameId);
  }

  /** The window's remote-object tables (sizes only), for diagnostics and leak checks. */
  get remoteObjectCount() {
    return this.#messages.remote.size;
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
    // One after the other: an install that began before the last one's scripts were known would leave them
    // in place. The first is sent at once, before the target is let run.
    const before = this.#installing;
    const run = before ? before.then(() => this.#replaceScripts()) : this.#replaceScripts();
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.#installing = settled;
    void settled.then(() => {
      if (this.#installing === settled) this.#installing = undefined;
    });
    return run;
  }

  #replaceScripts(): Promise<void> {
    if (this.#openedIn) return Promise.resolve();
    const s = this.#session;
    const old = this.#scriptIds.splice(0);
    const snapshot = this.#messages.remote.encode(this);
    if (!this.#node && this.#host.node) {
      this.#node = this.#host.node(this);
      if (this.#node) this.#store.add(this.#node);
    }
    const shell = this.#shellScript(snapshot, this.group.rule);
    // Node's code goes once per window, in a script of its own that runs ahead of the documents' own; a
    // blank window may still get Node, a page without it drops the script. Each document's script carries
    // only its config, in the same script as the shell's half, so that Node is installed right after it
    // and only where it did.
    const withInstaller = this.#host.node !== undefined && (this.#node !== undefined || this.#state === 'blank');
    if (!withInstaller && this.#nodeInstallerId !== undefined) old.push(this.#nodeInstallerId);
    if (!withInstaller) this.#nodeInstallerId = undefined;
    const installer = withInstaller && this.#nodeInstallerId === undefined ? [nodeInstallerScript()] : [];
    const first = this.#host.node ? nodeDocumentScript(shell, this.#node?.documentConfig()) : shell;
    const sources = [...installer, first, ...this.#preloadScripts];
    // Commands on one session are handled in order, so the removals land before the additions, and the
    // installer, kept from one install to the next, runs before every script added after it.
    const removed = old.map((identifier) => s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }));
    const added = sources.map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source }).then((r) => r.identifier));
    const kept = Promise.all(added).then((ids) => {
      if (installer.length) this.#nodeInstallerId = ids[0] || undefined;
      this.#scriptIds.push(...ids.slice(installer.length).filter(Boolean));
    });
    return Promise.all([...removed, kept]).then(() => undefined);
  }

  /** Whether the current document may exchange messages with the main process; a refusal is logged once per document. */
  #trusted(): boolean {
    if (this.#ownDocument) return true;
    // The blank start of a window is no page, and a window a page opened never gets anything.
    if (!this.#foreignTold && this.#state !== 'blank' && !this.#openedIn) {
      this.#foreignTold = true;
      const url = URL.canParse(this.#url) ? new URL(this.#url) : undefined;
      const where = url && url.origin !== 'null' ? url.origin : (url ? `${url.protocol}//${url.host}${url.pathname}` : this.#url);
      this.#host.log.warn(
        `window ${this.#id}${this.#groupGiven ? ` of ${this.group.label}` : ''}: ${where} is not its own content; the page gets no SDK and its messages are refused until the window shows its own content again`,
      );
    }
    return false;
  }

  #assertAlive(): void {
    if (this.#state === 'destroyed') throw new Error(`window ${this.#id} is closed`);
    if (this.#state === 'crashed') throw new Error(`window ${this.#id} has crashed`);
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
    this.#node?.documentGone();
    if (this.#loadId !== undefined) this.#waits.reject(this.#loadId, new Error(`window ${this.#id} crashed while loading`));
    this.#loadId = undefined;
    this.#host.log.error(`window ${this.#id} crashed: ${reason}`);
    this.emit('crashed', reason);
  }
}
