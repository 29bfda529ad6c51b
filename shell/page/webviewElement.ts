// The `<webview>` element of a container window's own documents. The browser has no such element
// and a custom element needs a dash in its name, so every `webview` element is given this prototype
// as it is made or inserted. Its guest is a frame inside it that the main process loads, and
// reaches over the protocol; the guest never sees the host's channel.
import { GUEST_MARK, guestSandbox, WEBVIEW_METHODS, type GuestOptions } from '../common/webviewWire.js';

/** How the element reaches the main process: `op` 'create', 'remove' or a method of the guest. */
export type WebViewCall = (op: string, ...args: unknown[]) => Promise<unknown>;

interface GuestState {
  mark: string;
  frame: HTMLIFrameElement;
  /** The guest's id once the main process made it. */
  id?: number;
  /** Set when the guest's frame target is wired; methods need it. */
  attached: boolean;
  made?: Promise<number | undefined>;
}

const ATTRIBUTES = ['src', 'preload', 'partition', 'useragent', 'allowpopups', 'nodeintegration', 'webpreferences'] as const;
const FLAGS = new Set(['allowpopups', 'nodeintegration']);

function randomMark(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function absolute(address: string | null): string | undefined {
  if (!address) return undefined;
  try {
    return new URL(address, document.baseURI).href;
  } catch {
    return address;
  }
}

/**
 * Defines `<webview>` for this document. Returns the handler of the main process's word about a
 * guest (`id`, event type, the event's fields).
 */
export function installWebView(call: WebViewCall): (id: number, type: string, detail: Record<string, unknown>) => void {
  const states = new WeakMap<Element, GuestState>();
  const byId = new Map<number, Element>();

  const stateOf = (el: Element, method: string): GuestState & { id: number } => {
    const s = states.get(el);
    if (!s?.attached || s.id === undefined) throw new Error(`webview.${method}(): the webview has no guest attached yet; call it after 'did-attach' or 'dom-ready'`);
    return s as GuestState & { id: number };
  };

  const proto = Object.create(HTMLElement.prototype) as Record<string, unknown>;
  for (const name of ATTRIBUTES) {
    Object.defineProperty(proto, name, {
      get(this: Element) {
        return FLAGS.has(name) ? this.hasAttribute(name) : (this.getAttribute(name) ?? '');
      },
      set(this: Element, value: unknown) {
        if (FLAGS.has(name)) this.toggleAttribute(name, Boolean(value));
        else this.setAttribute(name, String(value));
      },
      enumerable: true,
      configurable: true,
    });
  }
  for (const method of WEBVIEW_METHODS) {
    proto[method] = function (this: Element, ...args: unknown[]): Promise<unknown> {
      // A load needs only the guest's frame: it brings back a guest that failed or crashed.
      const id = method === 'loadURL' ? states.get(this)?.id : stateOf(this, method).id;
      if (id === undefined) throw new Error(`webview.${method}(): the webview has no guest yet; insert it into the page with a src first`);
      return call(method, id, args);
    };
  }
  // What other engines call synchronously answers here with a promise too, as every call crosses to the main process.
  Object.defineProperty(proto, Symbol.toStringTag, { value: 'WebViewElement' });

  const upgrade = (el: Element) => {
    if (states.has(el) || el.localName !== 'webview') return;
    Object.setPrototypeOf(el, proto);
    const frame = document.createElement('iframe');
    frame.setAttribute('style', 'border:0;display:block;width:100%;height:100%;');
    states.set(el, { mark: '', frame, attached: false });
  };

  const options = (el: Element): GuestOptions => ({
    src: absolute(el.getAttribute('src')) ?? '',
    preload: absolute(el.getAttribute('preload')),
    partition: el.getAttribute('partition') ?? undefined,
    useragent: el.getAttribute('useragent') ?? undefined,
    allowpopups: el.hasAttribute('allowpopups'),
    nodeintegration: el.hasAttribute('nodeintegration'),
    webpreferences: el.getAttribute('webpreferences') ?? undefined,
  });

  const dispatch = (el: Element, type: string, detail: Record<string, unknown> = {}) => {
    const event = new Event(type);
    for (const [key, value] of Object.entries(detail)) Object.defineProperty(event, key, { value, enumerable: true });
    el.dispatchEvent(event);
  };

  const connect = (el: Element) => {
    const s = states.get(el);
    if (!s || s.made || !el.isConnected || !el.getAttribute('src')) return;
    s.mark = randomMark();
    const f = s.frame;
    f.setAttribute(GUEST_MARK, s.mark);
    // The strictest until the main process places the guest's first page.
    f.setAttribute('sandbox', guestSandbox(true, false));
    el.append(f);
    s.made = call('create', s.mark, options(el)).then(
      (id) => {
        s.id = id as number;
        if (states.get(el) !== s || !el.isConnected) {
          void call('remove', s.id).catch(() => undefined);
          return undefined;
        }
        byId.set(s.id, el);
        const src = options(el).src;
        void call('loadURL', s.id, [src]).catch(() => undefined);
        return s.id;
      },
      (err: Error) => {
        // The next src given tries again.
        if (states.get(el) === s) {
          s.frame.remove();
          states.set(el, { mark: '', frame: s.frame, attached: false });
        }
        dispatch(el, 'did-fail-load', { errorCode: -2, errorDescription: err.message, validatedURL: options(el).src, isMainFrame: true });
        return undefined;
      },
    );
  };

  const disconnect = (el: Element) => {
    const s = states.get(el);
    if (!s?.made || el.isConnected) return;
    const made = s.made;
    // A later insertion gets a guest of its own.
    states.set(el, { mark: '', frame: s.frame, attached: false });
    s.frame.remove();
    s.frame.removeAttribute('src');
    void made.then((id) => {
      // Its 'destroyed' still reaches the removed element.
      if (id !== undefined) return call('remove', id);
    }).catch(() => undefined);
  };

  const each = (node: Node, fn: (el: Element) => void) => {
    if (!(node instanceof Element)) return;
    if (node.localName === 'webview') fn(node);
    for (const el of Array.from(node.getElementsByTagName('webview'))) fn(el);
  };

  // Made by a script: the element has its methods before it is inserted.
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (this: Document, ...args: Parameters<Document['createElement']>) {
    const el = createElement.apply(this, args);
    if (el.localName === 'webview') upgrade(el);
    return el;
  } as Document['createElement'];

  // Parsed or inserted: the parser's elements are upgraded before the next script runs.
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        const el = r.target as Element;
        const s = states.get(el);
        if (!s) continue;
        if (s.made === undefined) connect(el);
        else if (r.attributeName === 'src' && s.id !== undefined) {
          const url = absolute(el.getAttribute('src'));
          if (url) void call('loadURL', s.id, [url]).catch(() => undefined);
        }
        continue;
      }
      for (const node of Array.from(r.removedNodes)) each(node, disconnect);
      for (const node of Array.from(r.addedNodes)) each(node, (el) => (upgrade(el), connect(el)));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });

  const sheet = new CSSStyleSheet();
  // No weight of its own: any rule of the page's wins.
  sheet.replaceSync(':where(webview) { display: block; overflow: hidden; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

  return (id, type, detail) => {
    const el = byId.get(id);
    if (!el) return;
    const s = states.get(el);
    if ((type === 'did-attach' || type === 'dom-ready') && s && s.id === id) s.attached = true;
    if ((type === 'crashed' || type === 'render-process-gone' || type === 'destroyed') && s && s.id === id) s.attached = false;
    if (type === 'destroyed') byId.delete(id);
    dispatch(el, type, detail);
  };
}
