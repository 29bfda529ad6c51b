// The page's Fullscreen API, answered by the container window itself: the browser's own element
// fullscreen shows its "press Esc to exit" bubble over every app that uses it. An element asked to go
// fullscreen is raised into the top layer and stretched over the page, and the window goes fullscreen
// through the shell, as a window set fullscreen from its descriptor does.

/** What the emulation needs of the window: its fullscreen state, through the shell. */
export interface FullscreenWindow {
  setFullScreen(on: boolean): Promise<unknown>;
  isFullScreen(): Promise<unknown>;
}

const MARK = 'data-pelmos-fullscreen';
// What the browser's own style sheet gives a fullscreen element, against the popover's defaults.
const STYLE = `[${MARK}]{position:fixed!important;inset:0!important;margin:0!important;box-sizing:border-box!important;min-width:0!important;max-width:none!important;min-height:0!important;max-height:none!important;width:100%!important;height:100%!important;transform:none!important;border:0!important;padding:0!important;overflow:hidden!important;z-index:2147483647!important}video[${MARK}]{object-fit:contain!important;background:#000!important}[${MARK}]::backdrop{background:#000!important}`;

/** Replaces the page's Fullscreen API; runs before any page script, so the page only sees this one. */
export function installElementFullscreen(getWindow: () => FullscreenWindow | undefined): void {
  const define = Object.defineProperty;
  const elementProto = Element.prototype;
  const documentProto = Document.prototype;
  // Copies of what a page may replace later.
  const setAttribute = elementProto.setAttribute;
  const removeAttribute = elementProto.removeAttribute;
  const hasAttribute = elementProto.hasAttribute;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const apply = Reflect.apply;
  const showPopover = (HTMLElement.prototype as { showPopover?: () => void }).showPopover;
  const hidePopover = (HTMLElement.prototype as { hidePopover?: () => void }).hidePopover;
  const popoverOf = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'popover');

  let current: Element | null = null;
  // Whether the window was fullscreen already before the element asked: leaving then keeps it so.
  let windowWasFullscreen = false;
  let styled = false;
  // The element made a popover here, to be made an ordinary element again on leaving.
  let madePopover: Element | null = null;

  const addStyle = () => {
    if (styled) return;
    styled = true;
    const sheet = document.createElement('style');
    sheet.textContent = STYLE;
    (document.head ?? document.documentElement).appendChild(sheet);
  };
  const announce = (el: Element) => {
    apply(dispatch, el.isConnected ? el : document, [new Event('fullscreenchange', { bubbles: true, composed: true })]);
    apply(dispatch, el.isConnected ? el : document, [new Event('webkitfullscreenchange', { bubbles: true, composed: true })]);
  };
  // The top layer keeps the element above everything, as the browser's fullscreen does.
  const raise = (el: Element, on: boolean) => {
    if (!(el instanceof HTMLElement) || !showPopover || !hidePopover || !popoverOf?.set || !popoverOf.get) return;
    try {
      if (on) {
        if (apply(popoverOf.get, el, []) === null) {
          apply(popoverOf.set, el, ['manual']);
          madePopover = el;
        }
        apply(showPopover, el, []);
      } else {
        apply(hidePopover, el, []);
        if (madePopover === el) {
          madePopover = null;
          apply(popoverOf.set, el, [null]);
        }
      }
    } catch {
      // An element that cannot be a popover (not connected, a dialog) stays stretched in place.
    }
  };
  const setWindow = (on: boolean) => {
    const win = getWindow();
    if (!win) return Promise.resolve();
    return Promise.resolve(win.setFullScreen(on)).then(() => undefined, () => undefined);
  };

  const leave = async (): Promise<void> => {
    const el = current;
    if (!el) return;
    current = null;
    raise(el, false);
    apply(removeAttribute, el, [MARK]);
    if (!windowWasFullscreen) await setWindow(false);
    announce(el);
  };
  const enter = async (el: Element): Promise<void> => {
    if (!el.isConnected) throw new TypeError('Failed to execute \'requestFullscreen\' on \'Element\': the element is not connected');
    if (current === el) return;
    if (current) {
      const old = current;
      raise(old, false);
      apply(removeAttribute, old, [MARK]);
    } else {
      const win = getWindow();
      windowWasFullscreen = win ? (await Promise.resolve(win.isFullScreen()).catch(() => false)) === true : false;
    }
    current = el;
    addStyle();
    apply(setAttribute, el, [MARK, '']);
    raise(el, true);
    if (!windowWasFullscreen) await setWindow(true);
    announce(el);
  };

  function requestFullscreen(this: Element): Promise<void> {
    return enter(this);
  }
  function exitFullscreen(): Promise<void> {
    if (!current) return Promise.reject(new TypeError('Failed to execute \'exitFullscreen\' on \'Document\': Document not active'));
    return leave();
  }
  const method = (value: Function) => ({ value, writable: true, configurable: true, enumerable: true });
  const getter = (get: () => unknown) => ({ get, configurable: true, enumerable: true });
  define(elementProto, 'requestFullscreen', method(requestFullscreen));
  define(elementProto, 'webkitRequestFullscreen', method(requestFullscreen));
  define(elementProto, 'webkitRequestFullScreen', method(requestFullscreen));
  define(documentProto, 'exitFullscreen', method(exitFullscreen));
  define(documentProto, 'webkitExitFullscreen', method(exitFullscreen));
  define(documentProto, 'webkitCancelFullScreen', method(exitFullscreen));
  define(documentProto, 'fullscreenElement', getter(() => (current && current.isConnected ? current : null)));
  define(documentProto, 'webkitFullscreenElement', getter(() => (current && current.isConnected ? current : null)));
  define(documentProto, 'webkitCurrentFullScreenElement', getter(() => (current && current.isConnected ? current : null)));
  define(documentProto, 'fullscreen', getter(() => current !== null));
  define(documentProto, 'webkitIsFullScreen', getter(() => current !== null));
  define(documentProto, 'fullscreenEnabled', getter(() => true));
  define(documentProto, 'webkitFullscreenEnabled', getter(() => true));

  // Esc leaves, as it leaves the browser's own fullscreen; an element taken out of the page leaves too.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.isTrusted && e.key === 'Escape' && current) void leave();
    },
    true,
  );
  new MutationObserver(() => {
    if (current && (!current.isConnected || !apply(hasAttribute, current, [MARK]))) void leave();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: [MARK] });
}
