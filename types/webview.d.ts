// The `<webview>` element of container windows: a guest page in a process of its own.

/** Fields of the events a `<webview>` element fires, by event name. */
export interface WebViewEventMap {
  'did-attach': Event;
  'did-start-loading': Event;
  'did-stop-loading': Event;
  'did-finish-load': Event;
  'did-fail-load': Event & { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean };
  'dom-ready': Event;
  'did-navigate': Event & { url: string };
  'did-navigate-in-page': Event & { url: string };
  'page-title-updated': Event & { title: string; explicitSet: boolean };
  'console-message': Event & { level: number; message: string; line: number; sourceId: string };
  'new-window': Event & { url: string; frameName: string; disposition: string; options: { features: string } };
  /** Sent by the guest's preload with `ipcRenderer.sendToHost(channel, ...args)`. */
  'ipc-message': Event & { channel: string; args: unknown[] };
  'render-process-gone': Event & { details: { reason: string; exitCode: number } };
  crashed: Event;
  destroyed: Event;
}

/**
 * A `<webview>` element. Its methods cross to the main process and answer with promises; called
 * before the guest is attached ('did-attach'), they throw an error naming the method.
 */
export interface WebViewElement extends HTMLElement {
  src: string;
  /** A script file of the app, run in the guest before its scripts with an `ipcRenderer` of its own. */
  preload: string;
  partition: string;
  useragent: string;
  allowpopups: boolean;
  nodeintegration: boolean;
  webpreferences: string;
  loadURL(url: string): Promise<void>;
  getURL(): Promise<string>;
  getTitle(): Promise<string>;
  isLoading(): Promise<boolean>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Runs `code` in the guest's page; resolves with its value (a promise's, awaited). */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Adds a style sheet to the guest's page; resolves with a key of it. */
  insertCSS(css: string): Promise<string>;
  /** Reaches the guest preload's `ipcRenderer.on(channel, listener)`; the arguments must be JSON values. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  openDevTools(): Promise<void>;
  getWebContentsId(): Promise<number>;
  setZoomFactor(factor: number): Promise<void>;
  addEventListener<K extends keyof WebViewEventMap>(type: K, listener: (this: WebViewElement, ev: WebViewEventMap[K]) => unknown, options?: boolean | AddEventListenerOptions): void;
  addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void;
}

/** What a guest's preload sees as `ipcRenderer`. */
export interface GuestIpcRenderer {
  sendToHost(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: { sender: GuestIpcRenderer }, ...args: unknown[]) => void): GuestIpcRenderer;
  once(channel: string, listener: (event: { sender: GuestIpcRenderer }, ...args: unknown[]) => void): GuestIpcRenderer;
  removeListener(channel: string, listener: (...args: unknown[]) => void): GuestIpcRenderer;
  removeAllListeners(channel?: string): GuestIpcRenderer;
}

declare global {
  interface HTMLElementTagNameMap {
    webview: WebViewElement;
  }
}
