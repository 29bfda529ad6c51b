import { randomBytes } from 'node:crypto';
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import { OwnerGoneError } from '../../base/common/errors.js';
import { DisposableStore, listen, type Disposable } from '../../base/common/lifetime.js';
import { PendingRequests } from '../../base/common/pendingRequests.js';
import { DEFAULT_MESSAGE_LIMITS, MessageCredit, oversize } from '../common/messageLimits.js';
import type { GuestOptions, WebViewMethod } from '../common/webviewWire.js';
import type { ShellLog } from '../shellLog.js';
import { GUEST_DISPATCH, GUEST_WORLD, preloadWrapper, titleWatch } from './guestScripts.js';
import { netErrorCode } from './netErrors.js';

/** What a guest needs of the window that hosts it. */
export interface GuestHost {
  windowId: number;
  /** The host window's protocol session (the guest's first load is asked of its frame there). */
  hostSession: CDPSession;
  log: ShellLog;
  /** Dispatches an event on the guest's element in the host page. */
  emit(type: string, detail?: Record<string, unknown>): void;
  openDevTools(targetId: string): Promise<void>;
  /** Readies the guest's frame for a load of `url` so that it renders apart from the host page; or why it cannot. */
  place(url: string): Promise<string | undefined>;
}

let nextGuestId = 1;

/** A frame-level failure of a guest, as the element's 'did-fail-load' tells it. */
function failure(url: string, errorText: string, errorCode = netErrorCode(errorText)): Record<string, unknown> {
  return { errorCode, errorDescription: errorText, validatedURL: url, isMainFrame: true };
}

/** The code of a load the shell refuses itself: the browser's "blocked by the client". */
const REFUSED = -20;

/**
 * The page inside one `<webview>` element: a frame of the host page that renders in a process of
 * its own, reached over the protocol session of its frame target. It owns that session's listeners,
 * the scripts it put in the guest and the loads that wait; its end (`dispose`) releases them and
 * tells the element 'destroyed'.
 */
export class Guest implements Disposable {
  /** Numbered apart from windows: the guest's `getWebContentsId`. */
  readonly id = nextGuestId++;
  readonly #host: GuestHost;
  readonly #options: GuestOptions;
  readonly #preloadSource: string | undefined;
  readonly #store: DisposableStore;
  /** Listeners of the current guest session; a new one replaces them. */
  #sessionStore: DisposableStore | undefined;
  readonly #loads: PendingRequests<void>;
  #session: CDPSession | undefined;
  #url = '';
  #loading = false;
  #crashed = false;
  #zoom = 1;
  /** The guest's own history: the browser keeps one joint history for a page and its frames. */
  #history: string[] = [];
  #at = -1;
  /** A navigation asked for by goBack/goForward: it moves in the history instead of adding to it. */
  #historyMove: number | undefined;
  #loadId: number | undefined;
  /** The loader of the guest's current document. */
  #loaderId = '';
  readonly #credit = new MessageCredit(DEFAULT_MESSAGE_LIMITS.messagesPerSecond);
  #floodTold = false;
  readonly #ipcBinding = `__pelmosGuest${randomBytes(6).toString('hex')}`;
  readonly #titleBinding = `__pelmosTitle${randomBytes(6).toString('hex')}`;

  /** `frameId`: the guest's frame in the host page, which is also the id of its target once it renders apart. */
  constructor(readonly frameId: string, host: GuestHost, options: GuestOptions, preloadSource: string | undefined) {
    this.#host = host;
    this.#options = options;
    this.#preloadSource = preloadSource;
    this.#store = new DisposableStore(`webview ${this.id} of window ${host.windowId}`);
    this.#loads = this.#store.add(new PendingRequests<void>(`webview ${this.id}`));
    this.#store.defer(() => this.#sessionStore?.dispose(), `the session of webview ${this.id}`);
  }

  get url(): string {
    return this.#url;
  }

  get attached(): boolean {
    return this.#session !== undefined && !this.#crashed;
  }

  get crashed(): boolean {
    return this.#crashed;
  }

  /**
   * A load asked of the guest's frame in the host page: the first one (only then does the frame get a
   * process of its own), and one after a crash.
   */
  async #loadFrame(url: string): Promise<void> {
    if (this.#store.isDisposed) throw new OwnerGoneError(`webview ${this.id}`);
    this.#beginLoad();
    const refused = await this.#host.place(url);
    if (refused) return this.#fail(url, refused, REFUSED);
    const nav = await this.#host.hostSession.send('Page.navigate', { url, frameId: this.frameId }).catch((err: Error) => ({ errorText: err.message }));
    if (nav.errorText) this.#fail(url, nav.errorText);
  }

  /**
   * Takes the session of the guest's frame target, paused before its first script: the title watch,
   * the preload and the user agent are in place before the guest runs.
   */
  async adopt(session: CDPSession): Promise<void> {
    void this.#sessionStore?.dispose();
    const store = (this.#sessionStore = new DisposableStore(`the session of webview ${this.id}`));
    this.#session = session;
    this.#crashed = false;
    const on = <K extends keyof CDPEvents>(event: K, handler: (e: CDPEvents[K]) => void) => store.add(listen(session, event, handler));
    on('Page.frameStartedLoading', (e) => e.frameId === this.frameId && this.#beginLoad());
    on('Page.frameStoppedLoading', (e) => e.frameId === this.frameId && this.#stopLoad());
    // Only the document the guest navigated to: a fresh process reports its empty start document too.
    on('Page.lifecycleEvent', (e) => e.frameId === this.frameId && e.loaderId === this.#loaderId && this.#lifecycle(e.name));
    on('Page.frameNavigated', (e) => {
      if (e.frame.id !== this.frameId) return;
      this.#loaderId = e.frame.loaderId;
      // A crashed guest's frame renders again in a new process, on the same session.
      this.#crashed = false;
      this.#navigated(e.frame.url + (e.frame.urlFragment ?? ''), false);
    });
    on('Page.navigatedWithinDocument', (e) => e.frameId === this.frameId && this.#navigated(e.url, true));
    on('Page.windowOpen', (e) => this.#host.emit('new-window', { url: e.url, frameName: e.windowName, disposition: 'new-window', options: { features: e.windowFeatures.join(',') } }));
    on('Runtime.consoleAPICalled', (e) => this.#consoleMessage(e));
    on('Runtime.bindingCalled', (e) => this.#bindingCalled(e));
    on('Inspector.targetCrashed', () => this.#onGone('crashed'));
    on('Inspector.detached', (e) => /render process gone/i.test(e.reason) && this.#onGone('crashed'));
    // The session goes with the guest: its target may outlive it (the element moved, say).
    store.defer(() => session.detach().catch(() => undefined), `the session of webview ${this.id}`);
    const sent: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Inspector.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.#titleBinding, executionContextName: GUEST_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatch(this.#titleBinding), worldName: GUEST_WORLD }),
    ];
    if (this.#preloadSource !== undefined) {
      sent.push(
        session.send('Runtime.addBinding', { name: this.#ipcBinding }),
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: preloadWrapper(this.#ipcBinding, this.#preloadSource) }),
      );
    }
    if (this.#options.useragent) sent.push(session.send('Emulation.setUserAgentOverride', { userAgent: this.#options.useragent }));
    if (/(^|[\s,])javascript\s*=\s*(no|false|0)\b/i.test(this.#options.webpreferences ?? '')) {
      sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    }
    try {
      await Promise.all(sent);
    } finally {
      // Let run even when a command failed: a paused guest would hold its process for good.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    this.#host.emit('did-attach');
  }

  /** The guest's target detached from the host's session: its process is gone, or the frame was taken out. */
  lost(reason: string): void {
    if (/render process gone|crash/i.test(reason)) this.#onGone('crashed');
    this.#session = undefined;
    void this.#sessionStore?.dispose();
    this.#sessionStore = undefined;
  }

  /** Runs one of the element's methods. */
  async call(method: WebViewMethod, args: unknown[]): Promise<unknown> {
    switch (method) {
      case 'getURL':
        return this.#url;
      case 'isLoading':
        return this.#loading;
      case 'getWebContentsId':
        return this.id;
      case 'canGoBack':
        return this.#at > 0;
      case 'canGoForward':
        return this.#at < this.#history.length - 1;
    }
    if (method === 'loadURL') return this.#session && !this.#crashed ? this.#load(this.#session, String(args[0])) : this.#loadFrame(String(args[0]));
    const s = this.#attachedSession(method);
    switch (method) {
      case 'getTitle':
        // The browser names a frame target by its address, not its title.
        return this.#inWorld(s, 'document.title');
      case 'reload':
        await s.send('Page.reload');
        return undefined;
      case 'stop':
        await s.send('Page.stopLoading');
        return undefined;
      case 'goBack':
      case 'goForward': {
        const to = this.#at + (method === 'goBack' ? -1 : 1);
        if (to < 0 || to >= this.#history.length) return undefined;
        this.#historyMove = to;
        return this.#load(s, this.#history[to]!);
      }
      case 'executeJavaScript': {
        const r = await s.send('Runtime.evaluate', { expression: String(args[0]), awaitPromise: true, returnByValue: true, userGesture: args[1] === true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value;
      }
      case 'insertCSS': {
        const key = randomBytes(6).toString('hex');
        const expression = `(() => { const s = document.createElement('style'); s.dataset.pelmosCss = ${JSON.stringify(key)}; s.textContent = ${JSON.stringify(String(args[0]))}; (document.head || document.documentElement).append(s); })()`;
        await this.#inWorld(s, expression);
        return key;
      }
      case 'send': {
        const [channel, ...rest] = args;
        const payload = JSON.stringify([String(channel), rest]);
        await s.send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(GUEST_DISPATCH)}]?.(...${payload})` });
        return undefined;
      }
      case 'openDevTools':
        await this.#host.openDevTools(this.frameId);
        return undefined;
      case 'setZoomFactor': {
        const factor = Number(args[0]);
        if (!(factor > 0 && factor <= 10)) throw new Error(`setZoomFactor: ${String(args[0])} is no zoom factor (a number above 0, at most 10)`);
        this.#zoom = factor;
        await this.#applyZoom();
        return undefined;
      }
    }
  }

  /** The guest's end: with its element, its window or the host page's next document. */
  dispose(): Promise<void> {
    if (this.#store.isDisposed) return this.#store.dispose();
    const released = this.#store.dispose();
    this.#session = undefined;
    this.#host.emit('destroyed');
    return released;
  }

  #attachedSession(method: string): CDPSession {
    if (this.#store.isDisposed) throw new OwnerGoneError(`webview ${this.id}`);
    if (this.#crashed) throw new Error(`${method}: the guest of webview ${this.id} has crashed`);
    if (!this.#session) throw new Error(`${method}: the guest of webview ${this.id} is not attached yet`);
    return this.#session;
  }

  async #load(s: CDPSession, url: string): Promise<void> {
    const refused = await this.#host.place(url);
    if (refused) {
      this.#beginLoad();
      this.#fail(url, refused, REFUSED);
      throw new Error(`cannot load ${url}: ${refused}`);
    }
    if (this.#loadId !== undefined) this.#loads.reject(this.#loadId, new Error(`the load was replaced by ${url}`));
    let loadId = 0;
    const loaded = this.#loads.open((id) => void (loadId = this.#loadId = id));
    const nav = await s.send('Page.navigate', { url }).catch((err: Error) => ({ errorText: err.message }));
    if (nav.errorText) {
      this.#fail(url, nav.errorText);
      this.#loads.reject(loadId, new Error(`cannot load ${url}: ${nav.errorText}`));
    }
    return loaded;
  }

  /** The value of `expression` in the shell's own world of the guest's document, out of reach of the guest's scripts. */
  async #inWorld(s: CDPSession, expression: string): Promise<unknown> {
    const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName: GUEST_WORLD });
    const r = await s.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async #applyZoom(): Promise<void> {
    const s = this.#session;
    if (s) await this.#inWorld(s, `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.#zoom))})`);
  }

  #lifecycle(name: string): void {
    if (name === 'DOMContentLoaded') {
      if (this.#zoom !== 1) void this.#applyZoom().catch(() => undefined);
      this.#host.emit('dom-ready');
    } else if (name === 'load') {
      if (this.#loadId !== undefined) this.#loads.resolve(this.#loadId);
      this.#loadId = undefined;
      this.#host.emit('did-finish-load');
    }
  }

  #beginLoad(): void {
    if (this.#loading) return;
    this.#loading = true;
    this.#host.emit('did-start-loading');
  }

  #stopLoad(): void {
    if (!this.#loading) return;
    this.#loading = false;
    this.#host.emit('did-stop-loading');
  }

  #fail(url: string, errorText: string, code?: number): void {
    this.#host.emit('did-fail-load', failure(url, errorText, code));
    this.#stopLoad();
  }

  #navigated(url: string, inPage: boolean): void {
    this.#url = url;
    if (this.#historyMove !== undefined) {
      this.#at = this.#historyMove;
      this.#historyMove = undefined;
    } else if (this.#history[this.#at] !== url) {
      this.#history.splice(this.#at + 1, Infinity, url);
      this.#at = this.#history.length - 1;
    }
    if (inPage) this.#host.emit('did-navigate-in-page', { url });
    else this.#host.emit('did-navigate', { url });
  }

  /** The guest is foreign content: what it makes the host hear is held to the rate of any page's messages. */
  #withinRate(): boolean {
    if (this.#credit.take()) return true;
    if (!this.#floodTold) this.#host.log.warn(`webview ${this.id} of window ${this.#host.windowId}: it makes events faster than ${DEFAULT_MESSAGE_LIMITS.messagesPerSecond} a second; the excess is dropped`);
    this.#floodTold = true;
    return false;
  }

  #consoleMessage(e: Protocol.Runtime.ConsoleAPICalledEvent): void {
    if (!this.#withinRate()) return;
    const levels: Record<string, number> = { debug: -1, log: 0, info: 0, warning: 1, error: 2 };
    const message = e.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? a.type))).join(' ');
    const frame = e.stackTrace?.callFrames[0];
    this.#host.emit('console-message', { level: levels[e.type] ?? 0, message, line: frame ? frame.lineNumber + 1 : 0, sourceId: frame?.url ?? '' });
  }

  #bindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== this.#titleBinding && e.name !== this.#ipcBinding) return;
    if (!this.#withinRate()) return;
    if (e.name === this.#titleBinding) {
      this.#host.emit('page-title-updated', { title: e.payload, explicitSet: true });
      return;
    }
    if (oversize(e.payload, DEFAULT_MESSAGE_LIMITS.messageBytes) !== undefined) {
      this.#host.log.warn(`webview ${this.id} of window ${this.#host.windowId}: a message of its preload over ${DEFAULT_MESSAGE_LIMITS.messageBytes} bytes was dropped`);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(e.payload);
    } catch {
      return;
    }
    const { ch, a } = (msg ?? {}) as { ch?: unknown; a?: unknown };
    if (typeof ch !== 'string' || !Array.isArray(a)) return;
    this.#host.emit('ipc-message', { channel: ch, args: a });
  }

  #onGone(reason: string): void {
    if (this.#crashed || this.#store.isDisposed) return;
    this.#crashed = true;
    this.#loading = false;
    if (this.#loadId !== undefined) this.#loads.reject(this.#loadId, new Error(`the guest of webview ${this.id} crashed while loading`));
    this.#loadId = undefined;
    this.#host.log.warn(`webview ${this.id} of window ${this.#host.windowId}: its process is gone (${reason})`);
    this.#host.emit('render-process-gone', { details: { reason, exitCode: -1 } });
    this.#host.emit('crashed');
  }
}
