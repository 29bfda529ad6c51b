import type { AppRecord, UsbDiskInfo, WlanEntry } from '../../localsdk/component/componentTypes.js';
import type { EventFanOut } from './eventFanOut.js';
import type { SdkFailureRecord } from './failures.js';
import { sdkError } from './failures.js';
import { RegistryStore } from './registryStore.js';
import type { RegistrySeed } from './registryStore.js';

/** Which build of the component the stand-in plays: the Windows one with every area, or the Linux one. */
export type Flavour = 'win32' | 'linux';

/**
 * A top-level window of the desktop. `windows` holds them in stacking order, bottom first: desktop-layer
 * windows lowest, then normal ones, then always-on-top ones; the stand-in keeps that order when it moves one.
 */
export interface DesktopWindow {
  /** The handle that `hwnd` arguments name and `getTopmostWindowId` gives. */
  hwnd: number;
  title: string;
  /** Window class name; `removeTopmostTask`'s allowlist names classes. */
  className: string;
  /** File name of the owning program, such as "whiteboard.exe". */
  process: string;
  processId: number;
  /** Always on top of normal windows. */
  topmost: boolean;
  /** Part of the desktop layer (`setWindowAsDesktop`), below every normal window. */
  desktopWindow: boolean;
  /** Sent to the bottom by `setWindowToBottom` and not raised since. */
  bottom: boolean;
  minimized: boolean;
  /** A window of the system shell (taskbar, desktop): the close and minimise walks pass over it unless allow-listed. */
  shell: boolean;
}

/** The taskbar. `isDockHide` answers `!shown`; auto-hide is a separate setting. */
export interface DockState {
  shown: boolean;
  autoHide: boolean;
}

/** An installed program, with what the stand-in knows of its process (`processId` 0 when not running). */
export interface InstalledApp extends AppRecord {
  running: boolean;
  processId: number;
}

export interface WlanState {
  /** The radio is on; when off, the list is empty and nothing is connected. */
  enabled: boolean;
  /** Access points in the order the adapter reports them; at most one has `connected` true. */
  entries: WlanEntry[];
  /** Scans asked for with `scanWlan`. */
  scanCount: number;
}

/** One call that reached the component, with the area-qualified name ("registry.regSetInt", "initSync"). */
export interface ComponentCall {
  fn: string;
  args: unknown[];
}

/** Flags of `setExecutionState`. */
export const ExecutionFlag = { kSystemRequired: 1, kDisplayRequired: 2, kClear: 0x80000000 } as const;

/** The starting state; every section given replaces the flavour's default of that section. */
export interface LocalSdkSeed {
  windows?: Array<Partial<DesktopWindow> & { title: string }>;
  dock?: Partial<DockState>;
  apps?: Array<Partial<InstalledApp> & { name: string; package: string }>;
  usbDisks?: UsbDiskInfo[];
  wlan?: { enabled?: boolean; entries?: Array<Partial<WlanEntry> & { ssid: string }> };
  wallpaper?: string;
  volume?: number;
  muted?: boolean;
  executionState?: number;
  displayOffTime?: number;
  registry?: RegistrySeed;
  /** Variables that `regGetStringExpand` expands (%NAME%, names without regard to case). */
  environment?: Record<string, string>;
}

/** Codes of the Wi-Fi notifications the stand-in sends. */
export type WlanCodeString =
  | 'wlan_notification_msm_radio_state_change'
  | 'wlan_notification_acm_connection_start'
  | 'wlan_notification_acm_connection_complete'
  | 'wlan_notification_acm_scan_complete'
  | 'wlan_notification_acm_scan_fail';

const SYSTEM = 'event.system.';

function newWlanEntry(init: Partial<WlanEntry> & { ssid: string }): WlanEntry {
  return {
    profileName: '',
    bssid: '',
    connectable: true,
    signalQuality: 50,
    securityEnabled: false,
    authAlgorithm: 'open',
    cipherAlgorithm: 'none',
    connected: false,
    hasProfile: false,
    ...init,
  };
}

/**
 * What the stand-in's component reads and changes, for a test to drive and inspect. Fields may be set
 * directly (no event follows); the helpers change the state as the machine would and send the system
 * events that go with the change to every live transponder.
 */
export class LocalSdkState {
  /** The application id given to `initSync`; undefined until then. */
  appId: string | undefined = undefined;
  /** Every call made on the component, refused ones included, in order. */
  readonly calls: ComponentCall[] = [];

  windows: DesktopWindow[] = [];
  dock: DockState;
  /** Raw parameters given to `ignoreZorderChangeSync`. */
  readonly zorderChanges: Array<{ wParam: unknown; lParam: unknown }> = [];
  /** Processes ended by a forced close, in order. */
  readonly killedProcessIds: number[] = [];

  apps: InstalledApp[];
  usbDisks: UsbDiskInfo[];
  wlan: WlanState;

  /** Path of the current wallpaper, Windows style; the empty text for none. */
  wallpaper: string;
  /** Master volume, 0 to 1. */
  volume: number;
  muted: boolean;
  /** The requirements in force: `ExecutionFlag.kSystemRequired` and/or `kDisplayRequired`, 0 for none. */
  executionState: number;
  /** Seconds of idle time on mains power before the display switches off; 0 never, -1 unreadable. */
  displayOffTime: number;
  environment: Record<string, string>;
  readonly registry: RegistryStore;

  private readonly failures = new Map<string, SdkFailureRecord[]>();
  private readonly functions = new Set<string>(['initSync']);
  private nextHwnd = 0x10010;
  private nextProcessId = 4100;

  constructor(
    readonly flavour: Flavour,
    private readonly events: EventFanOut,
    /** The whole starting state: the stand-in merges the flavour's default seed with the given one. */
    from: LocalSdkSeed = {},
  ) {
    this.dock = { shown: true, autoHide: false, ...from.dock };
    for (const init of from.windows ?? []) this.openWindow(init);
    this.apps = (from.apps ?? []).map((init) => this.newApp(init));
    this.usbDisks = (from.usbDisks ?? []).map((disk) => ({ ...disk }));
    this.wlan = {
      enabled: from.wlan?.enabled ?? true,
      entries: (from.wlan?.entries ?? []).map(newWlanEntry),
      scanCount: 0,
    };
    this.wallpaper = from.wallpaper ?? '';
    this.volume = from.volume ?? 0.5;
    this.muted = from.muted ?? false;
    this.executionState = from.executionState ?? 0;
    this.displayOffTime = from.displayOffTime ?? 600;
    this.environment = { ...from.environment };
    this.registry = new RegistryStore(
      (path) => this.emitSystem('setting.RegistryValueChanged', { path }),
      from.registry,
    );
  }

  /** Transponders constructed and not yet released. */
  get liveTransponders(): number {
    return this.events.size;
  }

  /** Sends an event of any type to the live transponders; a text is sent as it is, anything else as JSON. */
  emit(type: string, data: unknown = {}): void {
    this.events.emit(type, typeof data === 'string' ? data : JSON.stringify(data));
  }

  /**
   * Makes the next call of a function fail once, with this record (plus `extra`, such as `errno`). `fn` is
   * the function's name, alone or after its area ("regGetInt", "registry.regGetInt"), or "initSync".
   * Several failures for one function are used in turn.
   */
  failNext(fn: string, code: number, message = 'injected failure', extra?: Record<string, unknown>): void {
    const name = fn.slice(fn.indexOf('.') + 1);
    if (!this.functions.has(name)) throw new Error(`the component has no function ${fn}`);
    const queue = this.failures.get(name) ?? [];
    queue.push({ ...extra, code, message });
    this.failures.set(name, queue);
  }

  /** The failure waiting for the function, if any, taken off the queue. */
  takeFailure(name: string): Error | undefined {
    const record = this.failures.get(name)?.shift();
    if (!record) return undefined;
    const { code, message, ...extra } = record;
    return sdkError(code, message, extra);
  }

  /** Names a function of the component, so that `failNext` accepts it. */
  registerFunction(name: string): void {
    this.functions.add(name);
  }

  // Windows and taskbar

  /** Opens a window on top of its layer and gives it; handle and process id are assigned when not given. */
  openWindow(init: Partial<DesktopWindow> & { title: string }): DesktopWindow {
    const window: DesktopWindow = {
      hwnd: init.hwnd ?? this.takeHwnd(),
      className: '',
      process: '',
      processId: init.processId ?? this.takeProcessId(),
      topmost: false,
      desktopWindow: false,
      bottom: false,
      minimized: false,
      shell: false,
      ...init,
    };
    this.windows.push(window);
    this.restack();
    return window;
  }

  findWindow(hwnd: number): DesktopWindow | undefined {
    return this.windows.find((window) => window.hwnd === hwnd);
  }

  /** Removes a window; false when there is none with that handle. */
  closeWindow(hwnd: number): boolean {
    const index = this.windows.findIndex((window) => window.hwnd === hwnd);
    if (index < 0) return false;
    this.windows.splice(index, 1);
    return true;
  }

  /** Brings a window to the top of its layer and restores it, as a click on it would. */
  raiseWindow(hwnd: number): void {
    const window = this.requireWindow(hwnd);
    this.windows.splice(this.windows.indexOf(window), 1);
    this.windows.push(window);
    Object.assign(window, { minimized: false, bottom: false });
    this.restack();
  }

  /** Puts a window at the bottom of its layer. */
  lowerWindow(hwnd: number): void {
    const window = this.requireWindow(hwnd);
    this.windows.splice(this.windows.indexOf(window), 1);
    this.windows.unshift(window);
    window.bottom = true;
    this.restack();
  }

  /** Sorts `windows` by layer, keeping the order within each layer. */
  restack(): void {
    const layer = (window: DesktopWindow): number => (window.desktopWindow ? 0 : window.topmost ? 2 : 1);
    this.windows = this.windows
      .map((window, index) => ({ window, index }))
      .sort((a, b) => layer(a.window) - layer(b.window) || a.index - b.index)
      .map(({ window }) => window);
  }

  /**
   * The window a close of the topmost window takes: the highest one that is shown (not minimised) and not
   * in the desktop layer, passing over shell windows unless their class is allow-listed.
   */
  topWindow(allowlist: readonly string[] = []): DesktopWindow | undefined {
    for (let i = this.windows.length - 1; i >= 0; i--) {
      const window = this.windows[i];
      if (window.minimized || window.desktopWindow) continue;
      if (window.shell && !allowlist.includes(window.className)) continue;
      return window;
    }
    return undefined;
  }

  // Installed programs

  /** Adds an installed program; fields not given are empty texts (platform: the flavour's). */
  installApp(init: Partial<InstalledApp> & { name: string; package: string }): InstalledApp {
    const app = this.newApp(init);
    this.apps.push(app);
    return app;
  }

  /** Starts an installed program (if it is not running) and gives its process id. */
  startApp(app: InstalledApp): number {
    if (!app.running) Object.assign(app, { running: true, processId: this.takeProcessId() });
    return app.processId;
  }

  /** The component has made the icons of the installed programs. */
  finishIconGeneration(): void {
    this.emitSystem('app.iconGenFinished', {});
  }

  // USB disks

  /** Inserts a USB disk reached at `drive` ("E:" on Windows, a mount path on Linux). */
  plugUsb(drive: string, disk: Partial<Omit<UsbDiskInfo, 'usbDiskPath'>> = {}): UsbDiskInfo {
    if (this.usbDisks.some((known) => known.usbDiskPath === drive)) throw new Error(`${drive} is plugged in already`);
    const info: UsbDiskInfo = { usbDiskName: 'USB DISK', remainSize: 12_000_000_000, totalSize: 16_000_000_000, ...disk, usbDiskPath: drive };
    this.usbDisks.push(info);
    this.emitSystem('usb.pullin', { drive });
    return info;
  }

  unplugUsb(drive: string): void {
    const index = this.usbDisks.findIndex((known) => known.usbDiskPath === drive);
    if (index < 0) throw new Error(`no USB disk at ${drive}`);
    this.usbDisks.splice(index, 1);
    this.emitSystem('usb.pullout', { drive });
  }

  // Wi-Fi and addresses

  /** Switches the radio; a change is notified, and switching off ends the connection. */
  setWlanState(enabled: boolean): void {
    if (this.wlan.enabled === enabled) return;
    this.wlan.enabled = enabled;
    if (!enabled) for (const entry of this.wlan.entries) entry.connected = false;
    this.notifyWlan('wlan_notification_msm_radio_state_change', { phyIndex: 0, radioState: enabled });
  }

  /** The connected entry, or null. */
  connectedWlan(): WlanEntry | null {
    if (!this.wlan.enabled) return null;
    return this.wlan.entries.find((entry) => entry.connected) ?? null;
  }

  /**
   * A connection attempt to a listed access point, with its start and end notified. On success it becomes
   * the connected entry and has a profile; on failure the previous connection is gone all the same.
   */
  connectWlan(ssid: string, outcome: { success?: boolean; wlanReasonCode?: number } = {}): void {
    if (!this.wlan.enabled) throw new Error('the Wi-Fi radio is off');
    const target = this.wlan.entries.find((entry) => entry.ssid === ssid);
    if (!target) throw new Error(`no access point ${ssid}`);
    const success = outcome.success ?? true;
    this.notifyWlan('wlan_notification_acm_connection_start', { ssid });
    for (const entry of this.wlan.entries) entry.connected = false;
    if (success) Object.assign(target, { connected: true, hasProfile: true, profileName: target.profileName || ssid });
    const wlanReasonCode = success ? 0 : (outcome.wlanReasonCode ?? 1);
    this.notifyWlan('wlan_notification_acm_connection_complete', { ssid, success, wlanReasonCode });
  }

  /** A scan of the air: counted, then notified as complete, or as failed when the radio is off. */
  scanWlan(): boolean {
    this.wlan.scanCount++;
    const done = this.wlan.enabled;
    this.notifyWlan(done ? 'wlan_notification_acm_scan_complete' : 'wlan_notification_acm_scan_fail', {});
    return done;
  }

  notifyWlan(codeString: WlanCodeString, data: Record<string, unknown>): void {
    this.emitSystem('network.wlanNotification', { codeString, data });
  }

  /** An adapter's address changed. */
  changeAddress(): void {
    this.emitSystem('network.addrChange', {});
  }

  // Settings

  /** Sets the wallpaper; each set is notified, as the system announces every wallpaper setting. */
  setWallpaper(path: string): void {
    this.wallpaper = path;
    this.emitSystem('setting.wallpaperchanged', {});
  }

  /** Sets the volume (0 to 1); a change is notified with the mute state. */
  setVolume(volume: number): void {
    if (this.volume === volume) return;
    this.volume = volume;
    this.emitSystem('setting.SystemVolumeChanged', { volume, muted: this.muted });
  }

  /** Sets the mute state; a change is notified with the volume. */
  setMute(muted: boolean): void {
    if (this.muted === muted) return;
    this.muted = muted;
    this.emitSystem('setting.SystemVolumeChanged', { volume: this.volume, muted });
  }

  /** With `kClear` the earlier requirements are replaced, else the new ones are added to them. */
  setExecutionState(state: number): void {
    const requirements = state & (ExecutionFlag.kSystemRequired | ExecutionFlag.kDisplayRequired);
    this.executionState = (state & ExecutionFlag.kClear) !== 0 ? requirements : this.executionState | requirements;
  }

  private emitSystem(name: string, data: Record<string, unknown>): void {
    this.emit(SYSTEM + name, data);
  }

  private requireWindow(hwnd: number): DesktopWindow {
    const window = this.findWindow(hwnd);
    if (!window) throw new Error(`no window ${hwnd}`);
    return window;
  }

  private newApp(init: Partial<InstalledApp> & { name: string; package: string }): InstalledApp {
    const app: InstalledApp = {
      binPath: '',
      appid: '',
      params: '',
      iconPath: '',
      platform: this.flavour === 'win32' ? 'windows' : 'linux',
      running: false,
      processId: 0,
      ...init,
    };
    if (app.running && !app.processId) app.processId = this.takeProcessId();
    return app;
  }

  private takeHwnd(): number {
    const hwnd = this.nextHwnd;
    this.nextHwnd += 0x10;
    return hwnd;
  }

  // Windows gives process ids in steps of four.
  private takeProcessId(): number {
    const id = this.nextProcessId;
    this.nextProcessId += 4;
    return id;
  }
}
