import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { CDPEvents, CDPSession, Protocol } from 'puppeteer-core';
import { OwnerGoneError } from '../../base/common/errors.js';
import { isRecord } from '../../base/common/records.js';
import { DisposableStore, listen, type Disposable } from '../../base/common/lifetime.js';
import { isOwnContent, type ContentRule } from '../common/contentRule.js';
import { GUEST_MARK, guestSandbox, WEBVIEW_EVENTS, WEBVIEW_METHODS, type GuestOptions, type WebViewMethod } from '../common/webviewWire.js';
import type { ShellLog } from '../shellLog.js';
import { Guest } from './guest.js';
import { guestPlacement } from './guestSite.js';

/** What the guests of a window need of it. */
export interface WebViewWindow {
  windowId: number;
  session: CDPSession;
  /** The host page's top frame. */
  mainFrameId: string;
  log: ShellLog;
  /** The address of the host page now. */
  url(): string;
  /** The documents the window's owner calls its own: only its scripts may be a guest's preload. */
  rule(): ContentRule | undefined;
  /** Sends a message on a named channel to the host page. */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(targetId: string): Promise<void>;
}

/** The world in which the shell looks into a host page: the page's scripts cannot reach it. */
const HOST_WORLD = 'pelmos-webview-host';

/** One guest as diagnostics list it. */
export interface GuestInfo {
  id: number;
  frameId: string;
  url: string;
  crashed: boolean;
}

function text(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new Error(`webview: ${field} must be a text`);
  return value;
}

/** The element's attributes as the page half sent them, checked field by field. */
function guestOptions(given: unknown): GuestOptions {
  if (!isRecord(given)) throw new Error('webview: the options must be a record');
  return {
    src: text(given.src, 'src') ?? '',
    preload: text(given.preload, 'preload'),
    partition: text(given.partition, 'partition'),
    useragent: text(given.useragent, 'useragent'),
    allowpopups: given.allowpopups === true,
    nodeintegration: given.nodeintegration === true,
    webpreferences: text(given.webpreferences, 'webpreferences'),
  };
}

/**
 * The `<webview>` guests of one container window. Every frame target of the window's page is
 * attached paused; the frame of a guest is wired (preload, title watch) before it runs, any other
 * frame is let run at once. It owns the guests; a new document of the host page ends them, and so
 * does the window's end (`dispose`).
 */
export class WebViewHost implements Disposable {
  readonly #win: WebViewWindow;
  readonly #store: DisposableStore;
  readonly #guests = new Map<number, Guest>();
  readonly #byFrame = new Map<string, Guest>();
  /** Sessions of frame targets, by their session id, so that a detach finds its guest. */
  readonly #sessions = new Map<string, string>();
  /** Options already told to be unavailable, once per window. */
  readonly #told = new Set<string>();

  constructor(win: WebViewWindow) {
    this.#win = win;
    this.#store = new DisposableStore(`the webviews of window ${win.windowId}`);
    this.#store.defer(() => this.#endAll(), `the guests of window ${win.windowId}`);
  }

  /** Starts attaching the page's frame targets; sent before the window's page runs. */
  attach(): Promise<unknown> {
    const s = this.#win.session;
    this.#on('Target.attachedToTarget', (e) => this.#onAttached(e));
    this.#on('Target.detachedFromTarget', (e) => {
      const frameId = this.#sessions.get(e.sessionId);
      this.#sessions.delete(e.sessionId);
      const guest = frameId === undefined ? undefined : this.#byFrame.get(frameId);
      if (guest) this.#onLost(guest);
    });
    // A new document of the host page has no elements of the old one: their guests end.
    this.#on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId && this.#guests.size) void this.#endAll();
    });
    return s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** The guests alive now. */
  list(): GuestInfo[] {
    return [...this.#guests.values()].map((g) => ({ id: g.id, frameId: g.frameId, url: g.url, crashed: g.crashed }));
  }

  /** Whether the frame `frameId` of the host page is a guest's. */
  isGuestFrame(frameId: string): boolean {
    return this.#byFrame.has(frameId);
  }

  /** Takes the `<webview>` element of the guest in frame `frameId` out of the host page; the guest ends with it. */
  removeElement(frameId: string): Promise<void> {
    return this.#onFrameElement(frameId, 'function () { (this.parentElement || this).remove(); }');
  }

  /** Runs `fn` on the element of frame `frameId` in the host page. */
  async #onFrameElement(frameId: string, fn: string, arg?: string): Promise<void> {
    const s = this.#win.session;
    const { backendNodeId } = await s.send('DOM.getFrameOwner', { frameId });
    const { object } = await s.send('DOM.resolveNode', { backendNodeId });
    if (!object.objectId) throw new Error(`frame ${frameId} has no element`);
    try {
      await s.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: fn, arguments: arg === undefined ? [] : [{ value: arg }] });
    } finally {
      await s.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
    }
  }

  /** What the page half asks: 'create' (the frame's mark, the options; answers the guest's id), 'remove' (the id), or a method of a guest. */
  async call(op: unknown, args: unknown[]): Promise<unknown> {
    if (this.#store.isDisposed) throw new OwnerGoneError(`window ${this.#win.windowId}`);
    if (op === 'create') return this.#create(args[0], args[1]);
    if (op === 'remove') {
      const guest = this.#guests.get(Number(args[0]));
      if (guest) await this.#end(guest);
      return undefined;
    }
    if (typeof op !== 'string' || !(WEBVIEW_METHODS as readonly string[]).includes(op)) throw new Error(`webview: ${String(op)} is no method of a webview`);
    const guest = this.#guests.get(Number(args[0]));
    if (!guest) throw new Error(`${op}: webview ${String(args[0])} has no guest (removed, or its page was left)`);
    return guest.call(op as WebViewMethod, Array.isArray(args[1]) ? args[1] : []);
  }

  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  async #create(mark: unknown, given: unknown): Promise<number> {
    if (typeof mark !== 'string' || !/^[0-9a-f]{8,64}$/.test(mark)) throw new Error('webview: the frame mark must be a hex text');
    const options = guestOptions(given);
    this.#tellUnavailable(options);
    const preload = options.preload === undefined ? undefined : await this.#preloadSource(options.preload);
    const frameId = await this.#frameOf(mark);
    if (this.#byFrame.has(frameId)) throw new Error('webview: that frame has a guest already');
    const guest: Guest = new Guest(frameId, {
      windowId: this.#win.windowId,
      hostSession: this.#win.session,
      log: this.#win.log,
      emit: (type, detail) => {
        if (!this.#store.isDisposed || type === 'destroyed') this.#win.send(WEBVIEW_EVENTS, guest.id, type, detail ?? {});
      },
      openDevTools: (targetId) => this.#win.openDevTools(targetId),
      place: async (url) => {
        const placement = guestPlacement(this.#win.url(), url);
        if (placement.refused !== undefined) return placement.refused;
        // The browser takes a frame's sandbox from its element as each navigation starts.
        await this.#onFrameElement(frameId, 'function (tokens) { this.setAttribute("sandbox", tokens); }', guestSandbox(placement.opaque, options.allowpopups === true));
        return undefined;
      },
    }, options, preload);
    this.#guests.set(guest.id, guest);
    this.#byFrame.set(frameId, guest);
    // The element loads its src once it knows the guest's id, and so hears every event of that load.
    return guest.id;
  }

  /** The frame id of the element marked `mark` in the host page, found from the shell's own world of the page. */
  async #frameOf(mark: string): Promise<string> {
    const s = this.#win.session;
    const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId: this.#win.mainFrameId, worldName: HOST_WORLD });
    const found = await s.send('Runtime.evaluate', { expression: `document.querySelector('iframe[${GUEST_MARK}="${mark}"]')`, contextId: executionContextId });
    const objectId = found.result.objectId;
    if (!objectId) throw new Error('webview: its frame is not in the page');
    try {
      const { node } = await s.send('DOM.describeNode', { objectId });
      if (!node.frameId) throw new Error('webview: its frame has no document yet');
      return node.frameId;
    } finally {
      await s.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  /** The text of a preload script: a file of the app's own folder. */
  async #preloadSource(address: string): Promise<string> {
    const rule = this.#win.rule();
    if (!address.startsWith('file:') || !isOwnContent(rule, address)) {
      throw new Error(`webview: preload ${address} must be a script file of the app's own folder`);
    }
    try {
      return await readFile(fileURLToPath(address), 'utf8');
    } catch (err) {
      throw new Error(`webview: cannot read preload ${address}: ${(err as Error).message}`, { cause: err });
    }
  }

  #tellUnavailable(options: GuestOptions): void {
    const tell = (key: string, why: string) => {
      if (this.#told.has(key)) return;
      this.#told.add(key);
      this.#win.log.info(`window ${this.#win.windowId}: webview ${why}`);
    };
    if (options.partition) {
      tell('partition', `partition "${options.partition}": a guest keeps the storage of its page's profile, kept apart by the page's site; the browser gives no frame a storage of its own`);
    }
    if (options.nodeintegration) tell('nodeintegration', 'nodeintegration: guests get no Node; they are foreign content');
  }

  #onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.#win.session.connection()?.session(e.sessionId);
    if (!session) return;
    const guest = e.targetInfo.type === 'iframe' ? this.#byFrame.get(e.targetInfo.targetId) : undefined;
    if (!guest) {
      // A frame of the page's own: nothing of the shell waits for it, nor holds a session of it.
      session.send('Runtime.runIfWaitingForDebugger').then(() => session.detach()).catch(() => undefined);
      return;
    }
    this.#sessions.set(e.sessionId, guest.frameId);
    guest.adopt(session).catch((err: Error) => this.#win.log.warn(`webview ${guest.id} of window ${this.#win.windowId}: not wired: ${err.message}`));
  }

  /** The guest's target went: a crash, or a navigation that brought it back into the host's process. */
  #onLost(guest: Guest): void {
    guest.lost(guest.crashed ? 'render process gone' : '');
    if (guest.crashed) return;
    // A frame still in the page renders in the host's process now: it may not stay there. One
    // taken out of the page (its element being removed) has nothing left to empty.
    const s = this.#win.session;
    s.send('DOM.getFrameOwner', { frameId: guest.frameId }).then(
      () => {
        s.send('Page.navigate', { url: 'about:blank', frameId: guest.frameId }).catch(() => undefined);
        this.#win.log.warn(`webview ${guest.id} of window ${this.#win.windowId}: its guest left for a page of the host's site; it was emptied`);
      },
      () => undefined,
    );
  }

  #on<K extends keyof CDPEvents>(event: K, handler: (e: CDPEvents[K]) => void): void {
    this.#store.add(listen(this.#win.session, event, handler));
  }

  async #end(guest: Guest): Promise<void> {
    this.#guests.delete(guest.id);
    this.#byFrame.delete(guest.frameId);
    await guest.dispose();
  }

  async #endAll(): Promise<void> {
    await Promise.all([...this.#guests.values()].map((g) => this.#end(g)));
  }
}
