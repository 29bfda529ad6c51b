// What the page half of a `<webview>` and the shell's main side say to each other about a guest.

/** Channel on which the main process tells a host page what its guests did; the page half keeps it from page listeners. */
export const WEBVIEW_EVENTS = 'pelmos:webview-event';

/** Operations of a guest that its element offers to the host page. */
export const WEBVIEW_METHODS = [
  'loadURL', 'getURL', 'getTitle', 'isLoading', 'reload', 'stop', 'goBack', 'goForward', 'canGoBack', 'canGoForward',
  'executeJavaScript', 'insertCSS', 'send', 'openDevTools', 'getWebContentsId', 'setZoomFactor',
] as const;

export type WebViewMethod = (typeof WEBVIEW_METHODS)[number];

/** The element's attributes as the main process takes them when its guest is made. */
export interface GuestOptions {
  /** Address of the first page; absolute. */
  src: string;
  /** Absolute address of a script of the app run in the guest before its own scripts. */
  preload?: string;
  partition?: string;
  useragent?: string;
  allowpopups?: boolean;
  nodeintegration?: boolean;
  /** "key=value, key2=value2" as the attribute gives it. */
  webpreferences?: string;
}

/** Attribute of the guest's frame element by which the main process finds the frame of a guest. */
export const GUEST_MARK = 'data-pelmos-guest';

/**
 * The sandbox of a guest's frame: the guest may not navigate its page, and opens popups only when
 * allowed; an opaque guest loses its origin (and with it storage and cookies) so that it renders apart.
 */
export function guestSandbox(opaque: boolean, popups: boolean): string {
  const tokens = ['allow-scripts', 'allow-forms', 'allow-modals', 'allow-pointer-lock', 'allow-presentation', 'allow-downloads'];
  if (!opaque) tokens.push('allow-same-origin');
  if (popups) tokens.push('allow-popups', 'allow-popups-to-escape-sandbox');
  return tokens.join(' ');
}
