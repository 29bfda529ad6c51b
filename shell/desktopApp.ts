import { EventEmitter } from 'node:events';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import type { Browser, CDPSession, Protocol } from 'puppeteer-core';
import { parseAccelerator, matchesAccelerator, type Accelerator, type KeyPress } from './accelerator.js';
import { closeBrowser, launchBrowser } from './browserLauncher.js';
import { HOST_URL, profileDirOf, type BrowserProcess } from './browserProcess.js';
import { ChannelHub } from './channelHub.js';
import { pageShellScript } from './pageScript.js';
import { ShellWindow, type WindowHost, type WindowOptions } from './shellWindow.js';
import { silentLog, type ShellLog } from './shellLog.js';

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
  platform?: NodeJS.Platform;
  /** Scripts every container window runs after the shell's page half, before any page script. */
  preloadScripts?: string[];
  /** Keep new windows minimised until their first paint; default: when there is a screen (not headless). */
  hideUntilPaint?: boolean;
  /**
   * The browser, already started with these options' path, profile, switches and `HOST_URL` (see
   * `BrowserProcess.spawn`); the shell connects to it instead of starting one, and ends it at quit.
   */
  browserProcess?: BrowserProcess;
}

const WINDOW_OPEN_TIMEOUT_MS = 30_000;

/**
 * The desktop framework the container runs on: one browser, app-style windows opened from a
 * hidden host window, named channels, shortcuts and the process's well-known directories.
 *
 * Events: 'ready', 'window-created' (win), 'browser-exited', 'quit'.
 */
export class DesktopApp extends EventEmitter {
  readonly ipcMain = new ChannelHub();
  readonly globalShortcut: GlobalShortcuts;
  private readonly log: ShellLog;
  private readonly windows = new Map<string, ShellWindow>();
  private readonly requests = new Map<number, { options: WindowOptions; resolve(win: ShellWindow): void; reject(err: Error): void }>();
  private browser: Browser | undefined;
  private browserProcess: BrowserProcess | undefined;
  private browserSession: CDPSession | undefined;
  private hostSession: CDPSession | undefined;
  private hostTargetId = '';
  private nextWindowId = 1;
  private nextRequestId = 1;
  private readyPromise: Promise<void> | undefined;
  private quitting = false;

  constructor(private readonly opts: DesktopAppOptions) {
    super();
    this.log = opts.log ?? silentLog;
    this.globalShortcut = new GlobalShortcuts(this.log);
  }

  get platform(): NodeJS.Platform {
    return this.opts.platform ?? process.platform;
  }

  /** Starts the browser once; 'ready' follows. */
  start(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  private async launch(): Promise<void> {
    const { browser, session, process: proc } = await launchBrowser(
      {
        executablePath: this.opts.browserPath,
        profileDir: profileDirOf(this.opts.userData),
        headless: this.opts.headless,
        switches: this.opts.switches ?? [],
        hostUrl: HOST_URL,
        log: this.log,
      },
      this.opts.browserProcess,
    );
    this.browser = browser;
    this.browserProcess = proc;
    this.browserSession = session;
    browser.on('disconnected', () => {
      for (const win of this.windows.values()) win.handleTargetDestroyed();
      this.windows.clear();
      if (!this.quitting) {
        this.log.error('the browser exited');
        this.emit('browser-exited');
      }
    });
    // The host window may be announced a moment after the browser answers.
    const hostTarget = await browser
      .waitForTarget((t) => t.type() === 'page' && t.url() === HOST_URL, { timeout: 15_000 })
      .catch(() => undefined);
    const host = await hostTarget?.page();
    if (!host) throw new Error('the browser opened no host window');
    this.hostSession = await host.createCDPSession();
    this.hostTargetId = ((await this.hostSession.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    const { windowId } = (await session.send('Browser.getWindowForTarget', { targetId: this.hostTargetId })) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
    // Every new page, whoever opens it, is paused at its start until the shell has wired it.
    session.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => this.onAttached(e));
    // A crashed page keeps its window; only the target's end closes it.
    session.on('Target.targetDestroyed', (e: Protocol.Target.TargetDestroyedEvent) => {
      const win = this.windows.get(e.targetId);
      if (!win) return;
      this.windows.delete(e.targetId);
      win.handleTargetDestroyed();
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { exclude: true }] });
    this.log.info(
      'global shortcuts: no OS-level keyboard hook is available to the browser shell; they are caught by a key listener in every container window',
    );
    if (!this.opts.headless) {
      this.log.info('frameless windows: the browser offers none; windows that are not fullscreen keep the window manager\'s decorations');
    }
    this.emit('ready');
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const info = e.targetInfo;
    const session = this.browserSession?.connection()?.session(e.sessionId);
    if (!session || !this.browserSession) return;
    if (info.type !== 'page' || info.targetId === this.hostTargetId || info.url.startsWith('devtools://') || this.windows.has(info.targetId)) {
      if (e.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const id = this.nextWindowId++;
    const host: WindowHost = {
      browserSession: this.browserSession,
      channels: this.ipcMain,
      log: this.log,
      hangProbeMs: this.opts.hangProbeMs ?? 3000,
      hideUntilPaint: this.opts.hideUntilPaint ?? !this.opts.headless,
      onKey: (win, press) => this.globalShortcut.handle(press, win),
    };
    const win = new ShellWindow(id, info.targetId, session, host, {});
    this.windows.set(info.targetId, win);
    const attached = win.attach((snapshot) => pageShellScript(id, snapshot), this.opts.preloadScripts ?? []);
    const fromHost = info.openerId === this.hostTargetId;
    const claim = (url: string): boolean => {
      const m = /#open=(\d+)$/.exec(url);
      const request = m ? this.requests.get(Number(m[1])) : undefined;
      if (!request) return false;
      this.requests.delete(Number(m![1]));
      win.applyOptions(request.options);
      attached.then(() => request.resolve(win), (err: Error) => request.reject(err));
      return true;
    };
    if (fromHost) {
      // The request this window answers is told by the address it was opened at.
      if (!claim(info.url)) this.claimLater(win, session, claim);
    } else {
      attached.then(
        () => {
          this.log.info(`window ${id} opened by a page`);
          this.emit('window-created', win);
        },
        (err: Error) => this.log.warn(`window ${id} opened by a page could not be wired: ${err.message}`),
      );
    }
    attached.catch((err: Error) => {
      if (!win.isDestroyed()) this.log.warn(`window ${id}: ${err.message}`);
    });
  }

  /** The opening address may reach a paused target only after it runs: ask until it is there. */
  private claimLater(win: ShellWindow, session: CDPSession, claim: (url: string) => boolean): void {
    let done = false;
    const onNavigated = (url: string) => {
      if (!done && claim(url)) finish();
    };
    const finish = () => {
      done = true;
      clearInterval(timer);
      // The time limit holds the window: a window claimed or closed early must not live on for it.
      clearTimeout(limit);
      win.removeListener('navigated', onNavigated);
    };
    win.on('navigated', onNavigated);
    const timer = setInterval(() => {
      session.send('Target.getTargetInfo').then(
        (r) => {
          if (!done && claim((r as Protocol.Target.GetTargetInfoResponse).targetInfo.url)) finish();
        },
        () => finish(),
      );
    }, 25);
    const limit = setTimeout(finish, WINDOW_OPEN_TIMEOUT_MS).unref();
    win.once('closed', finish);
  }

  /** Opens a new app-style window (hidden until its page paints) with the shell's page half in it. */
  async createWindow(options: WindowOptions = {}): Promise<ShellWindow> {
    await this.start();
    if (this.quitting || !this.hostSession) throw new Error('the desktop shell is quitting');
    const token = this.nextRequestId++;
    const win = await new Promise<ShellWindow>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.requests.delete(token);
        reject(new Error(`a window did not open within ${WINDOW_OPEN_TIMEOUT_MS} ms`));
      }, WINDOW_OPEN_TIMEOUT_MS);
      const done = <T>(fn: (v: T) => void) => (v: T) => {
        clearTimeout(timer);
        fn(v);
      };
      this.requests.set(token, { options, resolve: done(resolve), reject: done(reject) });
      const { x = 0, y = 0, width = 800, height = 600 } = options;
      const features = `popup,noopener,left=${x},top=${y},width=${width},height=${height}`;
      // noopener gives every window a renderer of its own: one crashing leaves the others alive.
      this.hostSession!.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(`about:blank#open=${token}`)}, '_blank', ${JSON.stringify(features)}), 0`,
      }).catch((err: Error) => {
        this.requests.delete(token);
        done(reject)(err);
      });
    });
    this.emit('window-created', win);
    return win;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /** Renderer and other process ids of the browser (for diagnostics and leak checks). */
  async getProcessInfo(): Promise<{ type: string; id: number; cpuTime: number }[]> {
    if (!this.browserSession) return [];
    const r = (await this.browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    return r.processInfo;
  }

  /** The process id of the browser itself. */
  get browserPid(): number | undefined {
    return this.browserProcess?.pid;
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
    if (items.length) this.log.warn('jump list entries are not supported by the browser shell; ignored');
    else this.log.info('taskbar jump list left empty');
  }

  /** The system's alert sound. */
  beep(): void {
    if (this.platform === 'win32') {
      execFile('rundll32', ['user32.dll,MessageBeep'], { windowsHide: true }, (err) => {
        if (err) this.log.warn(`beep failed: ${err.message}`);
      });
    } else if (process.stdout.isTTY) {
      process.stdout.write('\x07');
    }
  }

  /** Closes every window and the browser. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.globalShortcut.unregisterAll();
    for (const request of this.requests.values()) request.reject(new Error('the desktop shell is quitting'));
    this.requests.clear();
    const browser = this.browser;
    this.browser = undefined;
    if (browser && this.browserProcess) {
      await closeBrowser(browser, this.browserProcess, (err) => this.log.warn(`closing the browser: ${err.message}`));
    } else {
      // Quit before the browser answered: one that was started for this shell is ended all the same.
      this.opts.browserProcess?.kill();
    }
    for (const win of this.windows.values()) win.handleTargetDestroyed();
    this.windows.clear();
    this.ipcMain.removeAllListeners();
    this.emit('quit');
  }
}

/** Shortcuts registered by the container, matched against key presses in any container window. */
export class GlobalShortcuts {
  private readonly entries = new Map<string, { acc: Accelerator; callback: () => void }>();

  constructor(private readonly log: ShellLog) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.entries.has(accelerator)) return false;
    this.entries.set(accelerator, { acc: parseAccelerator(accelerator), callback });
    this.log.info(`shortcut ${accelerator} registered`);
    return true;
  }

  isRegistered(accelerator: string): boolean {
    return this.entries.has(accelerator);
  }

  unregister(accelerator: string): void {
    this.entries.delete(accelerator);
  }

  unregisterAll(): void {
    this.entries.clear();
  }

  handle(press: KeyPress, _from: ShellWindow): void {
    for (const { acc, callback } of this.entries.values()) {
      if (!matchesAccelerator(acc, press)) continue;
      try {
        callback();
      } catch (err) {
        setImmediate(() => {
          throw err;
        });
      }
    }
  }
}
