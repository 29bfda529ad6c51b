import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { OwnerGoneError } from '../base/common/errors.js';
import { childEnvironment } from '../base/config.js';
import { DisposableStore, interval, listen, timeout, type Disposable } from '../base/common/lifetime.js';
import { PendingRequests } from '../base/common/pendingRequests.js';
import { delay } from '../utils/timing.js';
import { closeBrowser, launchBrowser, type LaunchedBrowser } from './browserLauncher.js';
import { HOST_URL, profileDirOf, type BrowserProcess } from './browserProcess.js';
import { ChannelHub } from './channelHub.js';
import { DevToolsGuard } from './devToolsGuard.js';
import { GlobalShortcuts } from './globalShortcuts.js';
import { NodeHost } from './node/nodeHost.js';
import { NodeWindow } from './node/nodeWindow.js';
import type { MessageLimits } from './common/messageLimits.js';
import type { NativeWindows } from './native/nativeWindows.js';
import { gatedPreload, pageShellScript } from './pageScript.js';
import { ReadyWindow } from './readyWindow.js';
import { ShellWindow, type WindowHost, type WindowOptions } from './shellWindow.js';
import { silentLog, type ShellLog } from './shellLog.js';
import { WindowGroup } from './windowGroup.js';

export interface DesktopAppOptions {
  /** Full path of the browser (see `findBrowser`). */
  browserPath: string;
  userData: string;
  headless: boolean;
  /** Extra browser switches: rendering switches, crash-dump folder. */
  switches?: string[];
  log?: ShellLog;
  /** Milliseconds between liveness probes of each page. */
  hangProbeMs?: number;
  /** What one page may send the main process: the size of a message and their rate; default `DEFAULT_MESSAGE_LIMITS`. */
  messageLimits?: MessageLimits;
  platform?: NodeJS.Platform;
  /** Scripts every container window runs after the shell's page half, before any page script. */
  preloadScripts?: string[];
  /** Keep new windows minimised until their first paint; default: when there is a screen (not headless). */
  hideUntilPaint?: boolean;
  /** Developer tools only through `openDevTools`: the ones the browser's own keys open are closed (a packaged container). */
  shutBrowserDevTools?: boolean;
  /**
   * The browser, already started with these options' path, profile, switches and `HOST_URL` (see
   * `BrowserProcess.spawn`); the shell connects to it instead of starting one, and ends it at quit.
   */
  browserProcess?: BrowserProcess;
  /** The window system under the browser's windows; the shell owns it and ends it at quit. Without it windows keep the browser's frame. */
  nativeWindows?: NativeWindows;
  /** Windows the pages of one window group (an app's windows) may have open at once; default 20. */
  pageWindowLimit?: number;
  /**
   * Node in pages: `require`, `process` and `Buffer` in the top frame of a window's own documents, for the
   * windows `appDir` names a folder for (their app's); calls run in a thread of their own, `callMs` at most.
   */
  nodeInPages?: { callMs: number; appDir(win: ShellWindow): string | undefined };
  /** Keep one blank window made ahead, which the next window request it fits takes; default off. */
  keepReadyWindow?: boolean;
}

const WINDOW_OPEN_TIMEOUT_MS = 30_000;
/** How long the browser may take to list its host window after it answers, and how often it is asked. */
const HOST_WAIT_MS = 15_000;
const HOST_POLL_MS = 20;
const DEFAULT_PAGE_WINDOW_LIMIT = 20;

/** The events of the desktop shell and their arguments. */
export interface DesktopAppEvents {
  /** The browser answers and windows can be opened. */
  ready: [];
  /** A window opened, asked for by `createWindow` or by a page. */
  'window-created': [win: ShellWindow];
  /** The browser ended without being asked to. */
  'browser-exited': [];
  /** `quit` has ended the windows and the browser. */
  quit: [];
}

/** The hidden window every container window is opened from. */
interface HostWindow {
  session: CDPSession;
  targetId: string;
}

/**
 * The desktop framework the container runs on: one browser, app-style windows opened from a
 * hidden host window, named channels, shortcuts and the process's well-known directories.
 * It owns the browser, its session listeners, the pending window requests and the windows;
 * `quit` (its disposal) ends them.
 */
export class DesktopApp extends EventEmitter<DesktopAppEvents> implements Disposable {
  readonly ipcMain = new ChannelHub();
  readonly globalShortcut: GlobalShortcuts;
  readonly #log: ShellLog;
  readonly #store = new DisposableStore('the desktop shell');
  readonly #windows = new Map<string, ShellWindow>();
  readonly #windowStore = new DisposableStore('the windows of the desktop shell');
  /** The windows asked for with `createWindow`, each answered by the window opened at `about:blank#open=<id>`. */
  readonly #requests = new PendingRequests<ShellWindow>('the desktop shell');
  /** The requests whose window has not turned up yet: their options, and whether the window is kept blank for later. */
  readonly #unclaimed = new Map<number, { options: WindowOptions; keep: boolean }>();
  #browser: LaunchedBrowser | undefined;
  #devTools: DevToolsGuard | undefined;
  #nextWindowId = 1;
  #ready: Promise<HostWindow> | undefined;
  #quit: Promise<void> | undefined;
  #screen: Promise<{ width: number; height: number }> | undefined;
  /** The window options already told to be unavailable here. */
  readonly #unavailable = new Set<string>();
  /** The windows opened by no window of the shell's (an opener it does not know): they count here. */
  readonly #strays: WindowGroup;
  /** Runs the Node calls of pages, when Node in pages is on. */
  #nodeHost: NodeHost | undefined;
  /** The blank window made ahead for the next request, when one is kept. */
  readonly #readyWindow: ReadyWindow | undefined;

  constructor(private readonly opts: DesktopAppOptions) {
    super();
    this.#log = opts.log ?? silentLog;
    this.globalShortcut = new GlobalShortcuts(this.#log, opts.nativeWindows);
    // Ended in reverse: shortcuts, window requests, the browser, the windows, the channels, the window system.
    if (opts.nativeWindows) this.#store.add(opts.nativeWindows);
    this.#store.defer(() => void this.ipcMain.removeAllListeners(), 'the channel listeners');
    this.#store.add(this.#windowStore);
    this.#strays = this.#store.add(new WindowGroup('the pages the container did not open'));
    this.#store.defer(() => this.#endBrowser(), 'the browser');
    this.#store.add(this.#requests);
    this.#store.add(this.globalShortcut);
    if (opts.keepReadyWindow) {
      this.#readyWindow = this.#store.add(
        new ReadyWindow({
          make: (size) => this.#started().then((host) => this.#centred(host, size).then((options) => this.#openWindow(host, options, true))),
          log: this.#log,
          hidden: opts.hideUntilPaint ?? !opts.headless,
        }),
      );
    }
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  /** Starts the browser once; 'ready' follows. */
  async start(): Promise<void> {
    await this.#started();
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  #started(): Promise<HostWindow> {
    this.#ready ??= this.#launch();
    return this.#ready;
  }

  async #launch(): Promise<HostWindow> {
    if (this.#store.isDisposed) throw new OwnerGoneError('the desktop shell');
    // Its thread starts beside the browser.
    const node = this.#startNodeHost();
    const launched = await launchBrowser(
      {
        executablePath: this.opts.browserPath,
        profileDir: profileDirOf(this.opts.userData),
        headless: this.opts.headless,
        switches: this.opts.switches ?? [],
        hostUrl: HOST_URL,
        log: this.#log,
      },
      this.opts.browserProcess,
    );
    this.#browser = launched;
    if (this.#store.isDisposed) {
      // The shell quit while its browser came up: that browser is ended all the same.
      await this.#endBrowser();
      throw new OwnerGoneError('the desktop shell');
    }
    const { browser, session } = launched;
    this.#store.add(listen(browser, 'disconnected', () => this.#onBrowserGone()));
    this.#devTools = this.#store.add(new DevToolsGuard(session, this.#log, this.opts.shutBrowserDevTools === true));
    const host = await this.#attachHost(session);
    // Out of sight and out of the window manager's lists while the first windows open; the screen's
    // size, which centres them, is asked ahead.
    void this.#hideHost(session, host);
    this.#screenSize(host).catch(() => undefined);
    await node;
    // Every new page, whoever opens it, is paused at its start until the shell has wired it.
    this.#store.add(listen(session, 'Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => this.#onAttached(e, session, host)));
    // A crashed page keeps its window; only the target's end closes it.
    this.#store.add(
      listen(session, 'Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
        const win = this.#windows.get(e.targetId);
        if (win) this.#endWindow(win);
      }),
    );
    // Handled in the order sent.
    await Promise.all([
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] }),
    ]);
    this.#log.info(
      'global shortcuts: no OS-level keyboard hook is available to the browser shell; they are caught by a key listener in every container window',
    );
    this.emit('ready');
    // Beside the first requests: the first may take it when it is made.
    queueMicrotask(() => this.#readyWindow?.start());
    return host;
  }

  /** A session of the host window the browser opened at its start, which may be listed a moment after the browser answers. */
  async #attachHost(browserSession: CDPSession): Promise<HostWindow> {
    const end = Date.now() + HOST_WAIT_MS;
    for (;;) {
      const { targetInfos } = await browserSession.send('Target.getTargets');
      const target = targetInfos.find((t) => t.type === 'page' && t.url === HOST_URL);
      if (target) {
        const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
        const session = browserSession.connection()?.session(sessionId);
        if (session) return { session, targetId: target.targetId };
      }
      if (Date.now() > end || this.#store.isDisposed) throw new Error('the browser opened no host window');
      await delay(HOST_POLL_MS);
    }
  }

  /** Starts the Node host when Node in pages is on; without it pages get no Node (told in the log). */
  async #startNodeHost(): Promise<void> {
    const options = this.opts.nodeInPages;
    if (!options) return;
    try {
      const childEnv = childEnvironment() as Record<string, string>;
      this.#nodeHost = this.#store.add(await NodeHost.start({ callMs: options.callMs, childEnv, log: this.#log }));
    } catch (err) {
      this.#log.error(`the Node host did not start; pages get no Node: ${(err as Error).message}`);
    }
  }

  /** The live objects and documents the Node host holds for pages (diagnostics and leak checks); none without Node in pages. */
  nodeCounts(): Promise<{ live: number; documents: number }> {
    return this.#nodeHost?.counts() ?? Promise.resolve({ live: 0, documents: 0 });
  }

  /** The browser ended without a quit: its windows are gone, and so are the windows still asked for. */
  #onBrowserGone(): void {
    void this.#readyWindow?.dispose();
    this.#requests.rejectAll(new OwnerGoneError('the browser'));
    for (const win of [...this.#windows.values()]) this.#endWindow(win);
    if (this.#store.isDisposed) return;
    this.#log.error('the browser exited');
    this.emit('browser-exited');
  }

  #endWindow(win: ShellWindow): void {
    this.#windows.delete(win.targetId);
    void Promise.resolve(this.#windowStore.delete(win)).catch((err: Error) => this.#log.warn(`window ${win.id} was not released cleanly: ${err.message}`));
  }

  #onAttached(e: Protocol.Target.AttachedToTargetEvent, browserSession: CDPSession, hostWindow: HostWindow): void {
    const info = e.targetInfo;
    const session = browserSession.connection()?.session(e.sessionId);
    if (!session) return;
    if (info.type !== 'page' || info.targetId === hostWindow.targetId || info.url.startsWith('devtools://') || this.#windows.has(info.targetId)) {
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const fromHost = info.openerId === hostWindow.targetId;
    // Only the host window opens the container's own windows; any other is a page's, and counts
    // against the group of the window that opened it.
    const opener = fromHost ? undefined : this.#windows.get(info.openerId ?? '');
    const openedIn = fromHost ? undefined : (opener?.group ?? this.#strays);
    const limit = this.opts.pageWindowLimit ?? DEFAULT_PAGE_WINDOW_LIMIT;
    if (openedIn && !openedIn.hasRoom(limit)) {
      openedIn.tellFull(opener?.id, limit, this.#log);
      // A paused window that shares its opener's renderer would hold the opener too: it is let run as it closes.
      browserSession.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const id = this.#nextWindowId++;
    const host: WindowHost = {
      browserSession,
      channels: this.ipcMain,
      log: this.#log,
      hangProbeMs: this.opts.hangProbeMs ?? 3000,
      messageLimits: this.opts.messageLimits,
      hideUntilPaint: this.opts.hideUntilPaint ?? !this.opts.headless,
      onKey: (_win, press) => this.globalShortcut.handle(press),
      openDevTools: (targetId) => this.#devTools!.open(targetId),
      native: this.opts.nativeWindows,
      screenSize: () => this.#screenSize(hostWindow),
      unavailable: (field, why) => this.#noteUnavailable(field, why),
      node: this.opts.nodeInPages && ((w) => {
        const dir = this.#nodeHost && this.opts.nodeInPages?.appDir(w);
        return dir ? new NodeWindow(this.#nodeHost!, w.id, dir) : undefined;
      }),
    };
    const win = new ShellWindow(id, info.targetId, session, host, {}, openedIn);
    this.#windows.set(info.targetId, win);
    this.#windowStore.add(win);
    openedIn?.add(win);
    const preloads = (this.opts.preloadScripts ?? []).map(gatedPreload);
    const attached = win.attach((snapshot, content) => pageShellScript(id, snapshot, content, this.opts.messageLimits), preloads);
    const claim = (url: string): boolean => {
      const m = /#open=(\d+)$/.exec(url);
      const request = m ? Number(m[1]) : NaN;
      const asked = this.#unclaimed.get(request);
      if (!asked) return false;
      this.#unclaimed.delete(request);
      win.applyOptions(asked.options);
      // The window system gets its states before the caller loads a page into the window; a window kept
      // for later gets the states of the request that takes it.
      attached
        .then(() => (asked.keep ? win.keepBlank() : win.prepare()))
        .then(() => this.#requests.resolve(request, win), (err: Error) => this.#requests.reject(request, err));
      return true;
    };
    if (fromHost) {
      // The request this window answers is told by the address it was opened at.
      if (!claim(info.url)) this.#claimLater(win, session, claim);
    } else {
      attached.then(
        () => {
          this.#log.info(`window ${id} opened by a page of ${openedIn!.label}${opener ? ` (window ${opener.id})` : ''}; it gets no SDK`);
          this.emit('window-created', win);
        },
        (err: Error) => this.#log.warn(`window ${id} opened by a page could not be wired: ${err.message}`),
      );
    }
    attached.catch((err: Error) => {
      if (!win.isDestroyed()) this.#log.warn(`window ${id}: ${err.message}`);
    });
  }

  /** The opening address may reach a paused target only after it runs: ask until it is there. */
  #claimLater(win: ShellWindow, session: CDPSession, claim: (url: string) => boolean): void {
    const waiting = this.#store.add(new DisposableStore(`the opening of window ${win.id}`));
    const finish = () => {
      this.#store.forget(waiting);
      void waiting.dispose();
    };
    const claimed = (url: string) => {
      if (!waiting.isDisposed && claim(url)) finish();
    };
    waiting.add(listen(win, 'navigated', claimed));
    waiting.add(listen(win, 'closed', finish));
    waiting.add(interval(25, () => session.send('Target.getTargetInfo').then((r) => claimed(r.targetInfo.url), finish)));
    // The time limit holds the window: a window claimed or closed early must not live on for it.
    waiting.add(timeout(WINDOW_OPEN_TIMEOUT_MS, finish, { unref: true }));
  }

  /**
   * Opens a new app-style window (hidden until its page paints) with the shell's page half in it: the
   * kept-ready window where there is one that fits, else a new one.
   */
  async createWindow(given: WindowOptions = {}): Promise<ShellWindow> {
    const host = await this.#started();
    const options = given.x === undefined || given.y === undefined ? await this.#centred(host, given) : given;
    const win = (await this.#takeReady(options)) ?? (await this.#openWindow(host, options, false));
    this.emit('window-created', win);
    return win;
  }

  /** The kept-ready window, given `options` and readied for its first page; undefined when none fits or it failed on the way. */
  async #takeReady(options: WindowOptions): Promise<ShellWindow | undefined> {
    const kept = await this.#readyWindow?.take(options);
    if (!kept) return undefined;
    try {
      kept.reuse(options);
      await kept.prepare();
      if (!kept.isDestroyed() && !kept.isCrashed()) return kept;
    } catch (err) {
      if (!kept.isDestroyed()) this.#log.warn(`the window kept ready (window ${kept.id}) could not be used: ${(err as Error).message}`);
    }
    kept.destroy().catch(() => undefined);
    return undefined;
  }

  /** Asks the host page for a new window at `options`' place; `keep`: a blank window kept for a later request. */
  async #openWindow(host: HostWindow, options: WindowOptions, keep: boolean): Promise<ShellWindow> {
    let request = 0;
    const opened = this.#requests.open(
      (id) => {
        request = id;
        this.#unclaimed.set(id, { options, keep });
        const { x = 0, y = 0, width = 800, height = 600 } = options;
        const features = `popup,noopener,left=${x},top=${y},width=${width},height=${height}`;
        // noopener gives every window a renderer of its own: one crashing leaves the others alive.
        // The popup blocker holds pages' popups; the container's own pass as the user's act.
        host.session
          .send('Runtime.evaluate', {
            expression: `window.open(${JSON.stringify(`about:blank#open=${id}`)}, '_blank', ${JSON.stringify(features)}), 0`,
            userGesture: true,
          })
          .catch((err: Error) => this.#requests.reject(id, host.session.detached ? new OwnerGoneError('the browser', { cause: err }) : err));
      },
      { timeoutMs: WINDOW_OPEN_TIMEOUT_MS, timeoutError: () => new Error(`a window did not open within ${WINDOW_OPEN_TIMEOUT_MS} ms`) },
    );
    try {
      return await opened;
    } finally {
      this.#unclaimed.delete(request);
    }
  }

  /** `options` with the place that is left out taken from the middle of the primary screen. */
  async #centred(host: HostWindow, options: WindowOptions): Promise<WindowOptions> {
    const screen = await this.#screenSize(host).catch(() => undefined);
    if (!screen) return options;
    const { width = 800, height = 600 } = options;
    const x = options.x ?? Math.max(0, Math.round((screen.width - width) / 2));
    const y = options.y ?? Math.max(0, Math.round((screen.height - height) / 2));
    return { ...options, x, y };
  }

  /** The primary screen's size, as the host window's page sees it; asked once. */
  #screenSize(host: HostWindow): Promise<{ width: number; height: number }> {
    this.#screen ??= host.session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }).then((r) => {
      const [width, height] = r.result.value as [number, number];
      return { width, height };
    });
    // A failure is asked again next time.
    this.#screen.catch(() => (this.#screen = undefined));
    return this.#screen;
  }

  /** Minimises the host window and takes it out of the window manager's lists and the taskbar; a failure is logged. */
  async #hideHost(browserSession: CDPSession, host: HostWindow): Promise<void> {
    try {
      const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: host.targetId });
      await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch (err) {
      if (!this.#store.isDisposed) this.#log.warn(`the host window stays on screen: ${(err as Error).message}`);
    }
    await this.#withdrawHost(host.session);
  }

  /** Hides the host window from the window manager's lists and the taskbar. */
  async #withdrawHost(hostSession: CDPSession): Promise<void> {
    const native = this.opts.nativeWindows;
    if (!native) return;
    const marker = `pelmos-host-${randomBytes(6).toString('hex')}`;
    try {
      // Once its document has loaded: its own title, parsed later, would replace the marker.
      const titled = `new Promise((r) => document.readyState === 'complete' ? r() : addEventListener('load', r, { once: true })).then(() => { document.title = ${JSON.stringify(marker)}; })`;
      await hostSession.send('Runtime.evaluate', { expression: titled, awaitPromise: true });
      await native.withdraw(await native.find(marker, 5000));
    } catch (err) {
      if (!this.#store.isDisposed) this.#log.warn(`the host window stays listed by the window manager: ${(err as Error).message}`);
    }
  }

  #noteUnavailable(field: string, why: string): void {
    if (this.#unavailable.has(field)) return;
    this.#unavailable.add(field);
    this.#log.info(`window option ${field} is not available here: ${why}`);
  }

  getAllWindows(): ShellWindow[] {
    return [...this.#windows.values()].filter((w) => !w.isDestroyed() && !this.#readyWindow?.isKept(w));
  }

  /** The blank window kept for the next request, if one is made (diagnostics); it is in no `getAllWindows` list. */
  get keptWindow(): ShellWindow | undefined {
    return this.#readyWindow?.kept;
  }

  /** Renderer and other process ids of the browser (for diagnostics and leak checks). */
  async getProcessInfo(): Promise<{ type: string; id: number; cpuTime: number }[]> {
    if (!this.#browser) return [];
    return (await this.#browser.session.send('SystemInfo.getProcessInfo')).processInfo;
  }

  /** The process id of the browser itself. */
  get browserPid(): number | undefined {
    return this.#browser?.process.pid;
  }

  getPath(name: 'userData' | 'appData' | 'temp' | 'home'): string {
    switch (name) {
      case 'userData':
        return this.opts.userData;
      case 'appData':
        return this.platform === 'win32'
          ? process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming')
          : process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
    }
  }

  /** The taskbar jump list belongs to the browser's own window; an empty one is all the container sets. */
  setJumpList(items: unknown[]): void {
    if (items.length) this.#log.warn('jump list entries are not supported by the browser shell; ignored');
    else this.#log.info('taskbar jump list left empty');
  }

  /** The system's alert sound. */
  beep(): void {
    if (this.platform === 'win32') {
      execFile('rundll32', ['user32.dll,MessageBeep'], { windowsHide: true, env: childEnvironment() }, (err) => {
        if (err) this.#log.warn(`beep failed: ${err.message}`);
      });
    } else if (process.stdout.isTTY) {
      process.stdout.write('\x07');
    }
  }

  /** Closes every window and the browser; window requests still open fail with `OwnerGoneError`. 'quit' follows. */
  quit(): Promise<void> {
    this.#quit ??= this.#store.dispose().finally(() => this.emit('quit'));
    return this.#quit;
  }

  dispose(): Promise<void> {
    return this.quit();
  }

  async #endBrowser(): Promise<void> {
    const warn = (err: Error) => this.#log.warn(`closing the browser: ${err.message}`);
    if (this.#browser) await closeBrowser(this.#browser.browser, this.#browser.process, warn);
    // Quit before the browser answered: one that was started for this shell is ended all the same.
    else await this.opts.browserProcess?.dispose();
  }
}
