// What a light app brings and meets: the descriptor its `main.js` exports, its version file, the `App`
// its hooks receive, and its window as a page sees it.
import type { MessageChannel } from './desktop';
import type { MainProcessSDK } from './mainSdk';

/** Usage tracking of an app; all five empty by default. */
export interface TrackConfig {
  /** The telemetry app identifier; when empty, `prod`, `test` or `dev` by environment. */
  id?: string;
  /** Prefix of the app's event codes ("{name}_launch", "{name}_duration", "{name}_close"). */
  name?: string;
  /** Identifier for development. */
  dev?: string;
  /** Identifier for staging. */
  test?: string;
  /** Identifier for production. */
  prod?: string;
}

/** What an open command hands to `openHook`. */
export interface OpenHookCommand {
  /** What to do, such as "open". */
  operator: string | undefined;
  /** The command's extra value. */
  extra: string | undefined;
  /** Present for commands from a later start of the container only. */
  workingDirectory?: string;
}

/** A main-process handler of the main/renderer channel; `event.sender` is the window the message came from. */
export type MainChannelHandler = (event: { sender: unknown }, ...args: unknown[]) => unknown;

/** The record an app's `main.js` exports; hooks get the app and the main-process SDK first. */
export interface AppDescriptor {
  /** The app's name: its registry key, folder, bus name and log name. */
  name: string;
  /** Identifier of the app; open commands may address it by this too. */
  appId?: string;
  /** Absolute path of the loaded `main.js`, added by the container. */
  filePath?: string;
  /** The page file, relative to `main.js` (default "index.html"). */
  entry?: string;
  /** Address of a page served over the network, without scheme; takes the place of `entry`. */
  url?: string;
  /** A complete address, loaded unchanged; takes precedence over `url` and `entry`. */
  loadURL?: string;
  /** Scheme of the built address ("http" when `url` is set, else "file:"). */
  protocol?: string;
  /**
   * Further origins (`https://host[:port]`) whose pages are the app's own, beside its folder and the
   * origin of its address: a window that navigates to one keeps its `lightSDK`; any other page gets none.
   */
  trustedOrigins?: string[];
  /** Options of the main window laid over the defaults field by field; `webPreferences` is removed. */
  window?: WindowOptions;
  /** Icon file name without extension, relative to the app's folder (default "icons/{name}"). */
  icon?: string;
  /** Start policy: true starts the app when registered and shows its window at its first paint, as after an automatic restart. */
  subscriptions?: (app: App, sdk: MainProcessSDK) => boolean;
  /** Decides what an open command addressed to the app means; the container starts nothing itself. */
  openHook?: (app: App, sdk: MainProcessSDK, command: OpenHookCommand) => unknown;
  /** Main-process channel handlers, subscribed each time the main window is created. */
  listener?: (app: App, sdk: MainProcessSDK) => Record<string, MainChannelHandler> | undefined | null;
  /** Called first whenever the app is destroyed. */
  beforeDestroy?: (app: App, sdk: MainProcessSDK) => unknown;
  /** Extra value handed to the page as `lightSDK.extends`, or a function called for each new main window. */
  extends?: unknown | ((app: App, sdk: MainProcessSDK) => unknown);
  /** The container's main app: when its window closes, the container quits. */
  main?: boolean;
  /** The window is restarted one second after its page crashed or hung. */
  isPermanent?: boolean;
  /** The window is restarted one second after it closed, whatever the reason. */
  keepAlive?: boolean;
  /** An open command while the window is open makes a further instance "{name}-multi-{n}". */
  multiInstance?: boolean;
  /** Usage tracking of the app. */
  track?: TrackConfig;
}

/**
 * The field names of an `AppDescriptor`; the values are left to the `AppDescriptor` check except the
 * hooks'. Checked against both, a descriptor has its unknown fields named also while another field
 * has the wrong type (a check against `AppDescriptor` alone then names only the wrong type). The
 * template's `main.js` shows both checks.
 */
export type DescriptorFields = {
  // Hooks keep their types, so that their parameters are typed from the descriptor.
  [K in keyof AppDescriptor]?: NonNullable<AppDescriptor[K]> extends (...args: never[]) => unknown ? AppDescriptor[K] : unknown;
};

/** The version file `VersionConfig.json` (and the platform version files `windows_version.json`, `linux_version.json`). */
export interface VersionConfig {
  /** App name: the app folder and the prefix of the version subfolder "{name}_{version}". */
  name?: string;
  /** The current version. */
  version?: string;
  /** The app's key with the update service; its presence means the app's files lie in the version subfolder. */
  appKey?: string;
  /** Source revision of the build. */
  'commit-id'?: string;
  /** Change notes. */
  'commit-messages'?: string[];
  /** Further fields, kept as they are. */
  [field: string]: unknown;
}

/**
 * Options of a window, laid over the container's defaults (hidden, frameless, modal) field by field.
 * A field of the wrong type, or one not named here, is logged with the app's name and the window
 * keeps that field's default. A field the platform cannot give (no window system module, `movable`,
 * `icon`, the window-manager side of the size limits, the window side of `transparent`) is logged once.
 */
export interface WindowOptions {
  /** Width in pixels (default 800). */
  width?: number;
  /** Height in pixels (default 600). */
  height?: number;
  /** Left edge in pixels; centred on the primary screen when absent. */
  x?: number;
  /** Top edge in pixels; centred on the primary screen when absent. */
  y?: number;
  /** Smallest width the container sizes the window to. */
  minWidth?: number;
  /** Smallest height the container sizes the window to. */
  minHeight?: number;
  /** Largest width the container sizes the window to. */
  maxWidth?: number;
  /** Largest height the container sizes the window to. */
  maxHeight?: number;
  /** Show the window at its page's first paint; hidden until shown otherwise. */
  show?: boolean;
  /** Open it full screen: it is full screen at its first paint. */
  fullscreen?: boolean;
  /** Kiosk mode: full screen and on top. */
  kiosk?: boolean;
  /** The window manager's decorations (default false: frameless). */
  frame?: boolean;
  /** Whether the user can resize the window (default true). */
  resizable?: boolean;
  /** Whether the user can move the window (default true); not available on any platform yet. */
  movable?: boolean;
  /** Keep the window above every normal window. */
  alwaysOnTop?: boolean;
  /** Keep the window out of the taskbar. */
  skipTaskbar?: boolean;
  /** Title of the window until its page gives one. */
  title?: string;
  /** Background where the page paints none: "#RGB", "#RRGGBB" or "#AARRGGBB". */
  backgroundColor?: string;
  /** A transparent page background (the window itself stays opaque). */
  transparent?: boolean;
  /** Icon file of the window; the window shows its page's icon. */
  icon?: string;
  /** A child window's parent: the window object itself in the main process, its `id` in a page. The child stays above it. */
  parent?: ContainerWindow | number;
  /** With `parent`: the child is modal to its parent (default true). */
  modal?: boolean;
  /** Web settings: removed from an app's `window` record; a child window's replace the defaults whole. */
  webPreferences?: Record<string, unknown>;
}

/** Options of a child window: window options plus what to load and how to name it. */
export interface ChildWindowOptions extends WindowOptions {
  /** Address to load; takes precedence over `filePath`. */
  url?: string;
  /** File to load. */
  filePath?: string;
  /** Show the window once its first paint is ready (when it loads a `url` or `filePath`). */
  readyToShow?: boolean;
  /** Bus name of the window (default the app's name and the child count). */
  name?: string;
  /** The window's `isPermanent`; a child window is never restarted. */
  isPermanent?: boolean;
}

/** Address parts laid over the built address of a start. */
export interface StartOptions {
  /** Scheme, with or without its colon. */
  protocol?: string;
  /** Path of the address. */
  pathname?: string;
  /** A query text, with or without its "?". */
  search?: string;
  /** A query as a record; used when `search` is absent. */
  query?: Record<string, string | number | boolean | ReadonlyArray<string | number | boolean>>;
  /** A fragment, with or without its "#". */
  hash?: string;
}

/**
 * What a container window reports: "ready-to-show" at its first paint, "did-finish-load", "crashed"
 * (with the reason), "unresponsive" and "responsive", "navigated" (with the address), "close-refused"
 * when its page kept it open, "refused-message" (with the reason) and "closed".
 */
export type ContainerWindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'crashed'
  | 'unresponsive'
  | 'responsive'
  | 'navigated'
  | 'close-refused'
  | 'refused-message'
  | 'closed';

/** A container window in the main process. */
export interface ContainerWindow {
  /** The window's number. */
  readonly id: number;
  /** Sends the arguments on a channel to the window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Whether the window is gone. */
  isDestroyed(): boolean;
  /** Shows the window. */
  show(): unknown;
  /** Closes the window. */
  close(): unknown;
  /** Calls `listener` at each of the window's `event`. */
  on(event: ContainerWindowEvent, listener: (...args: unknown[]) => void): this;
  /** Calls `listener` at the window's next `event` only. */
  once(event: ContainerWindowEvent, listener: (...args: unknown[]) => void): this;
  /** Removes a listener given to `on` or `once`. */
  off(event: ContainerWindowEvent, listener: (...args: unknown[]) => void): this;
  /** Further members: those the container and the app attach. */
  [member: string]: unknown;
}

/** One registered light app, as its descriptor's hooks receive it. */
export interface App {
  /** The descriptor as the app gave it, `filePath` included. */
  readonly options: AppDescriptor;
  /** The main window, none between runs. */
  window: ContainerWindow | undefined;
  /** Creates and loads the main window unless one is open; gives the main window. */
  start(startOptions?: StartOptions): Promise<ContainerWindow>;
  /** Ends the app's current run. */
  destroy(): App | undefined;
  /** Handles one open command; gives a descriptor for a further instance, or false. */
  openHook(operator: string | undefined, extra: string | undefined, workingDirectory?: string): Promise<AppDescriptor | false>;
  /** The descriptor's start-policy result (false without one). */
  subscriptions(): boolean;
  /** Reports one usage event with the app's tracking identifier. */
  pushData(code: string, props?: Record<string, unknown>): void;
  /** Sends the arguments on a channel to the main window's page. */
  sendMessage(channel: string, ...args: unknown[]): void;
  /** The app's value of a descriptor field. */
  getProperty(field: string): unknown;
  /** Whether the descriptor gave the field a true value. */
  hasOwnProperty(field: string): boolean;
  /** Unsubscribes the app's main-process channel handlers. */
  removeListeners(): void;
  /** Creates a child window of the app. */
  createWindow(options?: ChildWindowOptions): Promise<ContainerWindow>;
}

/** Position and size of a window. */
export interface WindowBounds {
  /** Left edge. */
  x: number;
  /** Top edge. */
  y: number;
  /** Width. */
  width: number;
  /** Height. */
  height: number;
}

/** The window's main-process object as its page reaches it (`lightSDK.apis.window`); operations answer with promises. */
export interface AppWindow {
  /** The window's number. */
  readonly id: number;
  /** The window's bus name: the app's name (a child: its `name` option, else the app's name and the child count). */
  appName?: string;
  /** The app's `appId` (a child: derived from its name or the child count). */
  appId?: string;
  /** The app's `isPermanent` (a child: its own `isPermanent` option). */
  isPermanent?: boolean;
  /** The app's tracking identifier, when non-empty (main window only). */
  trackId?: string;
  /** The app's version record (main window only). */
  versions?: VersionConfig;
  /** The version record's `appKey` (main window only). */
  vanuId?: unknown;
  /** The descriptor's `extends` value (main window only). */
  extends?: unknown;
  /** The SDK runtime: its `getMainSDK` gives the main SDK. */
  runtime?: { mainSDK: unknown; getMainSDK(): Promise<unknown> };
  /** Creates a child window of the app. */
  createWindow?(options?: ChildWindowOptions): Promise<AppWindow>;
  /** Resolves path parts inside the app's folder (the version subfolder for versioned apps). */
  getAppPath?(...parts: string[]): Promise<string>;
  /**
   * Opens the app's window log; gives its channel name. A window may open its own name's log and, up to the
   * setting `windowLogsPerWindow`, others that no other window or app holds; only its own records on the channel are written.
   * @throws a RendererLogError for the main log, a name another window or app holds, and beyond the limit
   */
  registerRendererLog?(appName: string): Promise<string>;
  /** Shows the window. */
  show(): Promise<void>;
  /** Hides the window. */
  hide(): Promise<void>;
  /** Minimises the window. */
  minimize(): Promise<void>;
  /** Maximises the window. */
  maximize(): Promise<void>;
  /** Restores the window from minimised or maximised. */
  restore(): Promise<void>;
  /** Focuses the window. */
  focus(): Promise<void>;
  /** Closes the window (the page's before-unload hook may refuse). */
  close(): Promise<void>;
  /** Whether the window is gone. */
  isDestroyed(): Promise<boolean>;
  /** Whether the window is shown. */
  isVisible(): Promise<boolean>;
  /** The window's position and size. */
  getBounds(): Promise<WindowBounds>;
  /** Moves or resizes the window. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** Enters or leaves full screen. */
  setFullScreen(flag: boolean): Promise<void>;
  /** Whether the window is full screen. */
  isFullScreen(): Promise<boolean>;
  /** Reloads the page. */
  reload(): Promise<void>;
  /** Opens the developer tools. */
  openDevTools(): Promise<void>;
  /** The page's address. */
  getURL(): Promise<string>;
  /** Keeps the window above every normal window, or lets it go back among them. */
  setAlwaysOnTop(flag: boolean): Promise<void>;
  /** Whether the window is kept on top. */
  isAlwaysOnTop(): Promise<boolean>;
  /** Lets the user resize the window, or holds it at its size. */
  setResizable(flag: boolean): Promise<void>;
  /** Whether the user can resize the window. */
  isResizable(): Promise<boolean>;
  /** Keeps the window out of the taskbar, or puts it back. */
  setSkipTaskbar(flag: boolean): Promise<void>;
  /** Moves the window to the middle of the primary screen. */
  center(): Promise<void>;
  /** Enters or leaves kiosk mode (full screen and on top). */
  setKiosk(flag: boolean): Promise<void>;
  /** Whether the window is in kiosk mode. */
  isKiosk(): Promise<boolean>;
  /**
   * The window's native handle as the window operations of `lightSDK.apis.activity` take it (`hwnd`):
   * the X window id on Linux, the HWND on Windows, a number. Fails when the container has no window
   * system module or did not find the window.
   */
  getNativeWindowHandle(): Promise<number>;
}

