// The shape the container requires of the native local SDK component, real build or stand-in.
// Functions ending in `Sync` return at once; all others give a promise that rejects with an Error
// whose message is a JSON text `{ "code", "message" }`.
import type { AppRecord, AppStatusRecord } from '../../types/desktop.js';
import type { UsbDiskInfo } from '../../types/files.js';
import type { WlanEntry } from '../../types/network.js';

export type { AppRecord, AppStatusRecord } from '../../types/desktop.js';
export type { UsbDiskInfo } from '../../types/files.js';
export type { WlanEntry } from '../../types/network.js';

/** Receives every system event of the component: its type and a JSON text of data. */
export type TransponderHandler = (type: string, data: string) => void;

/** The component's one event transponder; `release` ends the delivery of events. */
export interface NativeEventTransponderInstance {
  release(): void;
}

/** Constructor of the transponder, given the handler it calls for each event. */
export type NativeEventTransponderClass = new (handler: TransponderHandler) => NativeEventTransponderInstance;

/** A window handle: the first six bytes of the window's native handle, read as a number. */
export type WindowHandle = number;

/** The record the component's `openApp`/`closeApp` take; the empty text where the caller gave nothing. */
export interface LaunchRecord {
  package: string;
  binPath: string;
  appid: string;
  params: string;
}

/** Window and desktop control (Windows build). */
export interface ActivityArea {
  removeTopmostTask(force: boolean, allowlist: string[]): Promise<unknown>;
  setWindowAsDesktop(hwnd: WindowHandle): Promise<unknown>;
  unsetWindowAsDesktop(hwnd: WindowHandle): Promise<unknown>;
  isDesktopWindow(hwnd: WindowHandle): Promise<boolean>;
  setWindowToBottom(hwnd: WindowHandle): Promise<unknown>;
  hideAllTask(): Promise<unknown>;
  isDockHide(): Promise<boolean>;
  getTopmostWindowId(): Promise<number>;
  showDock(status: unknown): Promise<unknown>;
  removeAllTask(force: boolean): Promise<unknown>;
  ignoreZorderChangeSync(w_param: unknown, l_param: unknown): unknown;
  setAutoHideStatusSync(status: unknown): unknown;
  setDockShowStatusSync(status: unknown): unknown;
}

/** Installed programs. */
export interface AppArea {
  openApp(record: LaunchRecord): Promise<AppStatusRecord>;
  closeApp(record: LaunchRecord): Promise<AppStatusRecord>;
  getAppList(): Promise<AppRecord[]>;
  containAppList(packages: string[]): Promise<AppRecord[]>;
}

/** Disks. */
export interface DiskArea {
  getUsbDiskList(): Promise<UsbDiskInfo[]>;
}

/** Wi-Fi. */
export interface NetworkArea {
  getWlanList(): Promise<WlanEntry[]>;
  getConnectedWlan(): Promise<WlanEntry | null>;
  getWlanState(): Promise<boolean>;
  scanWlan(): Promise<unknown>;
  setWlanState(state: unknown): Promise<unknown>;
}

/** Wallpaper, volume, power requests and display-off time. */
export interface SettingsArea {
  getWallPaper(): Promise<string>;
  getSystemVolume(): Promise<number>;
  getSystemMute(): Promise<boolean>;
  getOffDisplayTime(): Promise<number>;
  setWallPaper(path: string): Promise<unknown>;
  setExecutionState(state: number): Promise<unknown>;
  setSystemVolume(volume: number): Promise<unknown>;
  setSystemMute(mute: boolean): Promise<unknown>;
}

/** Registry reads, writes and watches. */
export interface RegistryArea {
  regGetInt(path: string, name: string): Promise<number>;
  regGetInt64(path: string, name: string): Promise<number | string>;
  regGetString(path: string, name: string): Promise<string>;
  regGetStringExpand(path: string, name: string): Promise<string>;
  regValueExist(path: string, name: string): Promise<boolean>;
  regDelValue(path: string, name: string): Promise<unknown>;
  regSetInt(path: string, name: string, value: number): Promise<unknown>;
  regSetInt64(path: string, name: string, value: number | string): Promise<unknown>;
  regSetString(path: string, name: string, value: string): Promise<unknown>;
  regSetStringExpand(path: string, name: string, value: string): Promise<unknown>;
  regGetSubKeys(path: string): Promise<string[]>;
  regGetValuesName(path: string): Promise<string[]>;
  regDelKey(path: string): Promise<unknown>;
  regExist(path: string): Promise<boolean>;
  regUnObserve(path: string): Promise<unknown>;
  regGetValues(path: string, names: string[]): Promise<string>;
  regObserve(path: string, subkey: string): Promise<boolean>;
}

/** What every build of the component offers. */
interface ComponentBase {
  NativeEventTransponder: NativeEventTransponderClass;
  initSync(appId: string): void;
}

/** The Windows build: every area. */
export interface LocalSdkComponent extends ComponentBase {
  activity: ActivityArea;
  app: AppArea;
  disk: DiskArea;
  network: NetworkArea;
  settings: SettingsArea;
  registry: RegistryArea;
}

/** The Linux build: only `app` and `disk`. */
export interface LinuxLocalSdkComponent extends ComponentBase {
  app: AppArea;
  disk: DiskArea;
}

/** Either build, as loaded. */
export type LoadedComponent = LocalSdkComponent | LinuxLocalSdkComponent;

/** The names of the component's areas. */
export type ComponentAreaName = 'activity' | 'app' | 'disk' | 'network' | 'settings' | 'registry';
