// Window and taskbar control, installed programs, the on-screen keyboard, the container's signals
// and the platform entries of `node`.
import type { EventHandler } from './events';

/** A window handle: the first six bytes of the window's native handle, read as an unsigned little-endian integer (the X window id on Linux). */
export type Hwnd = number;

/** The area `activity` of `apis`: window and taskbar control. */
export interface ActivityApis {
  /** Closes the topmost top-level window; `force` kills its process, `allowlist` names window classes closed regardless (both without effect on Linux). Answers false on Linux when there is no window to close. */
  closeTopWindow(params?: { force?: boolean; allowlist?: string[] }): Promise<unknown>;
  /** Closes every top-level window; `force` kills their processes. */
  removeAllTask(params?: { force?: boolean }): Promise<unknown>;
  /** Minimises every window (on Linux after closing the launcher). */
  hideAllTask(): Promise<unknown>;
  /** Makes the window part of the desktop, below every normal window. */
  setToolWindow(params: { hwnd: Hwnd }): Promise<unknown>;
  /** Takes the window out of the desktop again. */
  unsetToolWindow(params: { hwnd: Hwnd }): Promise<unknown>;
  /** True when the window is part of the desktop (false on any failure on Linux). */
  isToolWindow(params: { hwnd: Hwnd }): Promise<boolean>;
  /** Puts the window at the bottom of the stacking order. */
  setWindowToBottom(params: { hwnd: Hwnd }): Promise<unknown>;
  /** The handle of the topmost window; `id` is 0 on Linux when there is none. */
  getTopMostWindowId(): Promise<{ id: number }>;
  /** Shows (true) or hides (false) the taskbar. */
  showDock(params: { status: boolean }): Promise<unknown>;
  /** True when the taskbar is hidden. */
  isDockHide(): Promise<boolean>;
  /**
   * Called from a hook of the window message 0x0046 with its two raw parameters: the stacking change the message carries is ignored.
   * @throws on Linux, which has no implementation of it
   */
  ignoreZorderChangeSync(params: { w_param: unknown; l_param: unknown }): Promise<void>;
  /**
   * Shows (true) or hides (false) the taskbar without touching its auto-hide setting.
   * @throws on Linux, which has no implementation of it
   */
  setDockShowStatusSync(params: { status: boolean }): Promise<void>;
  /**
   * Switches the taskbar's auto-hide on (true) or off (false).
   * @throws on Linux, which has no implementation of it
   */
  setAutoHideStatusSync(params: { status: boolean }): Promise<void>;
}

/** An installed program as the local SDK lists it. */
export interface AppRecord {
  /** Display name. */
  name: string;
  /** Package name. */
  package: string;
  /** Path of the program's executable. */
  binPath: string;
  /** On Windows the program's uninstall id (such as a GUID in braces). */
  appid: string;
  /** Parameters used to start or stop it. */
  params: string;
  /** Path of its icon. */
  iconPath: string;
  /** "windows" or "linux". */
  platform: string;
}

/** What `openApp` and `closeApp` take; at least one of `bin-path`, `package-name` and `appid` is given. */
export interface AppLaunchParams {
  /** Path of the program's executable. */
  'bin-path'?: string;
  /** Package name. */
  'package-name'?: string;
  /** Parameters to start (or, for `closeApp`, to stop) the program with. */
  params?: string;
  /** Uninstall id. */
  appid?: string;
}

/** The local SDK's answer to a start or stop. */
export interface AppStatusRecord {
  /** Status code. */
  code: number;
  /** Status text. */
  message: string;
  /** The process concerned. */
  process_id: number;
}

/** The programs `getDefaultAppList` looks for. */
export interface DefaultAppListParams {
  /** Package names. */
  'packages-name'?: readonly string[];
  /** Uninstall ids (Windows only; when given on Windows, package names are not considered). */
  appids?: readonly string[];
}

/** The area `app` of `apis`: installed programs and other light apps. */
export interface AppApis {
  /** The installed programs. */
  getAppList(): Promise<AppRecord[]>;
  /** The installed ones among the given programs; by uninstall id on Windows a record holds only `package` and `appid`; without params the empty list. */
  getDefaultAppList(params?: DefaultAppListParams): Promise<Array<AppRecord | Pick<AppRecord, 'package' | 'appid'>>>;
  /** Starts a program. */
  openApp(params: AppLaunchParams): Promise<AppStatusRecord>;
  /** Stops a program. */
  closeApp(params: AppLaunchParams): Promise<AppStatusRecord>;
  /**
   * Destroys every window of the light app with that `appid`, without its unload handlers; true whether or not one matched.
   * @throws "params.appid is required" without `appid`
   */
  closeZurodEve(params: { appid?: string }): Promise<true>;
}

/** The area `app` of `messages`. */
export interface AppMessages {
  /** Subscribes to "event.system.app.iconGenFinished": the icons of the installed programs are ready. There is no unsubscribe. */
  onIconGenFinished(handler: EventHandler): void;
}

/** The area `keyboard` of `apis`: the on-screen keyboard (touch keyboard on Windows, Onboard on Linux). */
export interface KeyboardApis {
  /**
   * Shows the keyboard.
   * @throws "打开键盘" (an InvokeError with the cause) when its command or registry step fails
   */
  show(): Promise<void>;
  /**
   * Hides the keyboard.
   * @throws "关闭键盘" (an InvokeError with the cause) when its command fails, on Windows also when no keyboard runs
   */
  close(): Promise<void>;
  /**
   * Shows the keyboard when hidden and hides it when shown.
   * @platform win32
   * @throws "打开键盘" (an InvokeError with the cause) when the toggle program fails
   */
  toggleTabTip?(): Promise<void>;
}

/** A handler of a navigation signal; it gets the open command's extra value. */
export type SignalHandler = (extra: unknown) => unknown;

/** `listeners` of the main-process SDK: handlers of the navigation signals on the event hub. */
export interface MainListeners {
  /** Adds a handler of the signal "MSG_RPC_GLOBAL_BACK" (global back). */
  onGlobalBackPress(handler: SignalHandler): void;
  /** Adds a handler of the signal "MSG_RPC_HOME" (home). */
  onHomePress(handler: SignalHandler): void;
  /** Adds a handler of the signal "MSG_RPC_HIDE" (hide). */
  onHidePress(handler: SignalHandler): void;
  /** Removes a handler of "MSG_RPC_GLOBAL_BACK" added in the main process (not one added through a page's own `onGlobalBackPress`). */
  offGlobalBackPress(handler: SignalHandler): void;
  /** Removes a handler of "MSG_RPC_HOME" added in the main process (not one added through a page's own `onHomePress`). */
  offHomePress(handler: SignalHandler): void;
  /** Removes a handler of "MSG_RPC_HIDE" added in the main process (not one added through a page's own `onHidePress`). */
  offHidePress(handler: SignalHandler): void;
}

/** A listener of a main/renderer channel in a page. */
export type ChannelListener = (event: unknown, ...args: unknown[]) => void;

/** The page's raw endpoint of the main/renderer message channel. */
export interface MessageChannel {
  /** Sends the arguments on a channel to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens on a channel. */
  on(channel: string, listener: ChannelListener): unknown;
  /** Listens on a channel for its next message only. */
  once(channel: string, listener: ChannelListener): unknown;
  /** Removes a listener of a channel. */
  removeListener(channel: string, listener: ChannelListener): unknown;
  /** Removes every listener of a channel, or of all channels. */
  removeAllListeners(channel?: string): unknown;
  /** The number of listeners of a channel. */
  listenerCount(channel: string): number;
}

/** The window's own listeners of `listeners`: one handler per signal and window, a later registration replaces the earlier one. */
export interface WindowListeners {
  /** Sets the page's before-unload hook: the handler gets the event; with `stop` true the close or unload is cancelled. */
  onBackPress(handler?: (event: BeforeUnloadEvent) => unknown, stop?: boolean): void;
  /** Listens on the channel "MSG_RPC_GLOBAL_BACK". */
  onGlobalBackPress(handler: SignalHandler): void;
  /** Listens on the channel "MSG_RPC_HOME". */
  onHomePress(handler: SignalHandler): void;
  /** Listens on the channel "MSG_RPC_HIDE". */
  onHidePress(handler: SignalHandler): void;
  /** Listens on the channel "MSG_CLOSE_TOP_WINDOWS", which main-process app code may send. */
  onCloseTopWindow(handler: SignalHandler): void;
  /** The window's raw endpoint of the main/renderer message channel. */
  messageChannel: MessageChannel;
}

/** The fixed description of the build's environment. */
export interface EnvRecord {
  /** Always "production" in this release. */
  env: string;
  /** False. */
  IS_DEV(): boolean;
  /** False. */
  IS_STAGING(): boolean;
  /** True. */
  IS_PROD(): boolean;
}

/** The entries of `node`. */
export interface NodeEntries {
  /**
   * Resolves with true when the internet is reachable (about 3 s at most); the answer may come from the last probe.
   * @throws when it is not reachable: in a page an `Error` whose message is "false"; a main-process hook gets the plain value false
   */
  isOnline(): Promise<true>;
  /** The build's environment. */
  ENV: EnvRecord;
}
