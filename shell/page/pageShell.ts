// The page half of the desktop shell. It runs before any script of every document of a
// container window. Only the window's top frame gets the channel, and only while its document is
// the window owner's own content: embedded frames and foreign documents find nothing.
import { PendingRequests } from '../../base/common/pendingRequests.js';
import { decodeError, decodeValue, encodeValue, type Encoded } from '../common/codec.js';
import { isOwnContent, type ContentRule } from '../common/contentRule.js';
import { installElementFullscreen, type FullscreenWindow } from './elementFullscreen.js';
import { installWebView, type WebViewCall } from './webviewElement.js';
import { WEBVIEW_EVENTS } from '../common/webviewWire.js';
import { DEFAULT_MESSAGE_LIMITS, MessageCredit, MessageLimitError, oversize, tooLargeText, tooManyText, type MessageLimits } from '../common/messageLimits.js';
import { CB_TAG, CHANNEL_BINDING, FN_TAG, PAGE_DISPATCH, type MainMessage, type PageMessage } from '../common/wire.js';

declare const __PELMOS_SHELL_CONFIG__: { windowId: number; snapshot: Encoded | null; content: ContentRule | null; limits?: MessageLimits };

type Listener = (event: { sender: unknown }, ...args: unknown[]) => void;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[CHANNEL_BINDING] as ((payload: string) => void) | undefined;
  // Page scripts never see the raw binding: they talk through the shell or not at all.
  delete g[CHANNEL_BINDING];
  if (typeof binding !== 'function' || window !== window.top) return;
  // Read before any page script runs: the address is the document's own. The main process refuses a
  // foreign document's messages as well.
  if (!isOwnContent(__PELMOS_SHELL_CONFIG__.content ?? undefined, location.href)) return;

  // Taken before any page script can replace them: a page must not be able to turn the shell's own
  // messages into others (a `toJSON` of its own on Object.prototype, a replaced JSON.stringify).
  const stringify = JSON.stringify;
  const assign = Object.assign;
  const create = Object.create;
  const limits = __PELMOS_SHELL_CONFIG__.limits ?? DEFAULT_MESSAGE_LIMITS;
  const credit = new MessageCredit(limits.messagesPerSecond);
  const warn = console.warn.bind(console);
  // Plain flags, not a Set: a page may have replaced Set's methods by the time of a refusal.
  const told = { rate: false, size: false };
  // The page hears why at once, and its log tells it once; the main process refuses the same again.
  const refuse = (kind: 'rate' | 'size', text: string): never => {
    if (!told[kind]) {
      told[kind] = true;
      warn(text);
      binding(stringify(assign(create(null) as object, { k: 'over', limit: kind })));
    }
    throw new MessageLimitError(text);
  };
  const post = (msg: PageMessage) => {
    // The user's key presses are no page's flood.
    if (msg.k !== 'key' && !credit.take()) refuse('rate', tooManyText(__PELMOS_SHELL_CONFIG__.windowId, limits.messagesPerSecond));
    const payload = stringify(assign(create(null) as object, msg));
    const bytes = oversize(payload, limits.messageBytes);
    if (bytes !== undefined) refuse('size', tooLargeText(__PELMOS_SHELL_CONFIG__.windowId, bytes, limits.messageBytes));
    binding(payload);
  };
  const listeners = new Map<string, Listener[]>();
  // The page's calls into the main process; they end with the document, so nothing ends them early.
  const pending = new PendingRequests<unknown>(`window ${__PELMOS_SHELL_CONFIG__.windowId}`);
  const callbackIds = new WeakMap<Function, number>();
  const callbacks = new Map<number, Function>();
  const mirrors = new Map<number, Function>();
  const mirrorIds = new WeakMap<Function, number>();
  let nextId = 1;

  const encodeFn = (fn: Function): Encoded => {
    const mainId = mirrorIds.get(fn);
    if (mainId !== undefined) return { $t: FN_TAG, id: mainId };
    let id = callbackIds.get(fn);
    if (id === undefined) {
      id = nextId++;
      callbackIds.set(fn, id);
      callbacks.set(id, fn);
    }
    return { $t: CB_TAG, id };
  };
  const encodeArgs = (args: unknown[]) => args.map((a) => encodeValue(a, encodeFn));

  // Calls and callbacks share one run of ids.
  const request = (make: (id: number) => PageMessage) => pending.open((id) => post(make(id)), { id: nextId++ });

  // A main-side function reaches the page as an async function with a stable identity.
  const decodeFn = (tagged: { $t: string; id: number }): unknown => {
    if (tagged.$t !== FN_TAG) return undefined;
    let mirror = mirrors.get(tagged.id);
    if (!mirror) {
      const fnId = tagged.id;
      mirror = (...args: unknown[]) => request((id) => ({ k: 'call', id, fn: fnId, a: encodeArgs(args) }));
      mirrors.set(fnId, mirror);
      mirrorIds.set(mirror, fnId);
    }
    return mirror;
  };

  const ipcRenderer = {
    send(channel: string, ...args: unknown[]): void {
      post({ k: 'send', ch: String(channel), a: encodeArgs(args) });
    },
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const wrapper: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, wrapper);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, wrapper);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel);
      if (list) {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
        if (!list.length) listeners.delete(channel);
      }
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
  };

  const report = (err: unknown) => setTimeout(() => { throw err; });

  // What the main process says of the page's guests goes to their elements, never to page listeners.
  let webviewEvent: ((id: number, type: string, detail: Record<string, unknown>) => void) | undefined;

  function dispatch(raw: string): void {
    const msg = JSON.parse(raw) as MainMessage;
    if (msg.k === 'msg') {
      const args = msg.a.map((a) => decodeValue(a, decodeFn));
      if (msg.ch === WEBVIEW_EVENTS) {
        webviewEvent?.(args[0] as number, args[1] as string, args[2] as Record<string, unknown>);
        return;
      }
      for (const listener of [...(listeners.get(msg.ch) ?? [])]) {
        try {
          listener({ sender: ipcRenderer }, ...args);
        } catch (err) {
          report(err);
        }
      }
    } else if (msg.k === 'ret') {
      if (!pending.has(msg.id)) return;
      if (msg.ok) pending.resolve(msg.id, decodeValue(msg.v, decodeFn));
      else pending.reject(msg.id, decodeError(msg.e, decodeFn));
    } else if (msg.k === 'cb') {
      const fn = callbacks.get(msg.cb);
      if (!fn) return;
      try {
        fn(...msg.a.map((a) => decodeValue(a, decodeFn)));
      } catch (err) {
        report(err);
      }
    }
  }
  Object.defineProperty(window, PAGE_DISPATCH, { value: dispatch, enumerable: false, writable: false, configurable: false });

  // Zoom is the browser's, not the page's: holding it means refusing the gestures and keys that change it.
  let zoomLocked = false;
  const refuseZoom = (e: Event) => {
    if (zoomLocked && ((e as WheelEvent).ctrlKey || e.type === 'gesturestart' || ((e as TouchEvent).touches?.length ?? 0) > 1)) e.preventDefault();
  };
  for (const type of ['wheel', 'touchstart', 'touchmove', 'gesturestart']) window.addEventListener(type, refuseZoom, { passive: false, capture: true });
  window.addEventListener('keydown', (e) => {
    if (zoomLocked && (e.ctrlKey || e.metaKey) && ['+', '-', '=', '0'].includes(e.key)) e.preventDefault();
  }, true);
  const webFrame = {
    /** Limits of the pinch zoom factor; 1 and 1 switch pinch and ctrl-wheel zoom off. */
    setVisualZoomLevelLimits(min: number, max: number): void {
      zoomLocked = min === 1 && max === 1;
      if (zoomLocked) document.documentElement?.style.setProperty('touch-action', 'pan-x pan-y');
    },
    /** Only level 0 (no zoom) is supported: the page keeps the size the browser gives it. */
    setZoomLevel(level: number): void {
      if (level !== 0) console.warn(`zoom level ${level} is not supported; pages stay at level 0`);
    },
  };

  // Shortcuts are matched in the main process; only key presses with a modifier are worth sending, and
  // only the user's: events a page makes are not trusted. What a press says is read through the
  // browser's own getters, which a page may have replaced on the prototype by the time of the press.
  const apply = Reflect.apply;
  const getter = (proto: object, name: string) => Object.getOwnPropertyDescriptor(proto, name)!.get!;
  const keyOf = getter(KeyboardEvent.prototype, 'key');
  const ctrlOf = getter(KeyboardEvent.prototype, 'ctrlKey');
  const shiftOf = getter(KeyboardEvent.prototype, 'shiftKey');
  const altOf = getter(KeyboardEvent.prototype, 'altKey');
  const metaOf = getter(KeyboardEvent.prototype, 'metaKey');
  window.addEventListener(
    'keydown',
    (e) => {
      if (!e.isTrusted) return;
      const read = (get: Function) => apply(get, e, []) as unknown;
      // No destructuring here: it would run the page's Array iterator.
      const key = read(keyOf);
      const ctrl = read(ctrlOf);
      const shift = read(shiftOf);
      const alt = read(altOf);
      const meta = read(metaOf);
      if (typeof key !== 'string' || !(ctrl || meta || alt) || key === 'Control' || key === 'Shift' || key === 'Alt' || key === 'Meta') return;
      post({ k: 'key', key, ctrl: ctrl === true, shift: shift === true, alt: alt === true, meta: meta === true });
    },
    true,
  );

  let current: unknown;
  let decoded = false;
  // The window's operation for `<webview>` guests is the element's, not the page's: it is taken off the window object.
  let webviewCall: WebViewCall | undefined;
  const withoutWebView = (win: unknown): unknown => {
    const found = win !== null && typeof win === 'object' ? (win as { webview?: unknown }).webview : undefined;
    if (typeof found === 'function') {
      webviewCall ??= found as WebViewCall;
      delete (win as { webview?: unknown }).webview;
    }
    return win;
  };
  const shell = Object.freeze({
    windowId: __PELMOS_SHELL_CONFIG__.windowId,
    ipcRenderer: Object.freeze(ipcRenderer),
    remote: Object.freeze({
      /** The main-process object of this window as it stood when the page was loaded; its functions answer with promises. */
      getCurrentWindow(): unknown {
        if (!decoded) {
          decoded = true;
          const snapshot = __PELMOS_SHELL_CONFIG__.snapshot;
          current = snapshot === null ? undefined : withoutWebView(decodeValue(snapshot, decodeFn));
        }
        return current;
      },
      /** The same object as it stands now. */
      fetchCurrentWindow: () => request((id) => ({ k: 'root', id })).then(withoutWebView),
    }),
    webFrame: Object.freeze(webFrame),
  });
  Object.defineProperty(window, 'pelmosShell', { value: shell, enumerable: false, writable: false, configurable: true });
  if (__PELMOS_SHELL_CONFIG__.snapshot !== null) {
    installElementFullscreen(() => shell.remote.getCurrentWindow() as FullscreenWindow | undefined);
    const call: WebViewCall = (op, ...args) => {
      shell.remote.getCurrentWindow();
      if (!webviewCall) return Promise.reject(new Error('webview: this window has no guests'));
      return webviewCall(op, ...args);
    };
    webviewEvent = installWebView(call);
  }
})();
