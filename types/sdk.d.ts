// The SDK objects: the page's `lightSDK` and the main-process SDK that app descriptors receive.
//
// Platform tags: `@platform win32` marks what only Windows has (absent from the SDK on Linux);
// a member without a tag has the platforms of the area that holds it, and an untagged area is on
// every platform (win32 and linux).
import type { AppWindow } from './app';
import type { BusClient, ZurodEveApis } from './bus';
import type { ActivityApis, AppApis, AppMessages, KeyboardApis, MainListeners, NodeEntries, WindowListeners } from './desktop';
import type { DeviceApis, DisplayApis, DisplayMessages, InputSourceApis, InputSourceMessages, UdiApis, UdiMessages } from './device';
import type { FilesystemApis, UsbMessages } from './files';
import type { EthernetMessages } from './network';
import type { RegistryApis, RegistryMessages, SystemApis } from './registry';
import type { SettingApis, SettingMessages } from './settings';
import type { MainTrack, MainTrackApis, Track } from './track';

/** A handler of an event; system events hand it their data, mostly a JSON text. */
export type EventHandler = (...data: any[]) => unknown;

/**
 * A main-process object as a page reaches it: every operation answers with a promise of its
 * result, values are a copy taken when the page loaded.
 */
export type Remote<T> = { [K in keyof T]: RemoteValue<T[K]> };

/** One member of a main-process object as a page reaches it. */
export type RemoteValue<V> = V extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : V extends object ? Remote<V> : V;

/** The areas of `apis` contributed by the main plug-ins, the same in the main process and in pages. */
export interface SharedApis {
  /** Window and taskbar control. */
  activity: ActivityApis;
  /** Installed programs and other light apps. */
  app: AppApis;
  /** Disks, folders and file copies. */
  filesystem: FilesystemApis;
  /**
   * The registry through the local SDK.
   * @platform win32
   */
  registry?: RegistryApis;
  /** The on-screen keyboard. */
  keyboard: KeyboardApis;
  /** Usage-tracking settings, answered by the main process. */
  mainTrack: MainTrackApis;
  /**
   * Identification data of the machine.
   * @platform win32
   */
  device?: DeviceApis;
  /**
   * System settings, Wi-Fi and Ethernet.
   * @platform win32
   */
  setting?: SettingApis;
  /**
   * Registry writes, registry scripts, USB devices and command pass-throughs.
   * @platform win32
   */
  system?: SystemApis;
  /**
   * Picture and screen of the panel, through the UDI service.
   * @platform win32
   */
  display?: DisplayApis;
  /**
   * Input sources of the panel, through the UDI service.
   * @platform win32
   */
  inputSource?: InputSourceApis;
}

/** The areas of `messages` contributed by the main plug-ins. */
export interface SharedMessages {
  /** Events of the installed programs. */
  app: AppMessages;
  /** Wallpaper, volume, settings-file and Wi-Fi changes. */
  setting: SettingMessages;
  /** USB disks plugged in and pulled out. */
  usb: UsbMessages;
  /**
   * Registry watches.
   * @platform win32
   */
  registry?: RegistryMessages;
  /**
   * Address changes of the network adapters.
   * @platform win32
   */
  ethernet?: EthernetMessages;
  /**
   * Input-source changes.
   * @platform win32
   */
  inputSource?: InputSourceMessages;
  /**
   * Picture and screen changes.
   * @platform win32
   */
  display?: DisplayMessages;
}

/** `apis` of the main-process SDK. */
export interface MainProcessApis extends SharedApis {
  /** The main process's usage tracker. */
  track: MainTrack;
}

/** The main-process SDK that the hooks of `main.js` receive; calls run directly, without promises of their own. */
export interface MainProcessSDK {
  /** Operations that return results. */
  apis: MainProcessApis;
  /** Subscriptions to events. */
  messages: SharedMessages;
  /** Handlers of the container's navigation signals. */
  listeners: MainListeners;
  /** Platform-level operations and values. */
  node: NodeEntries;
}

/** `apis` of a page: the main SDK's areas reached remotely, and the window's own areas. */
export interface LightApis extends Remote<SharedApis> {
  /** The window's own main-process window object. */
  window: AppWindow;
  /** The window's usage tracker. */
  track: Track;
  /** Requests to the UDI device-control service. */
  udi: UdiApis;
  /** Opening and operating other light apps. */
  zurodEve: ZurodEveApis;
}

/** `messages` of a page. */
export interface LightMessages extends Remote<SharedMessages> {
  /** Events of the UDI device-control service. */
  udi: UdiMessages;
}

/** `listeners` of a page: the window's own signal listeners and the main process's removals. */
export interface LightListeners extends WindowListeners, Remote<Pick<MainListeners, 'offGlobalBackPress' | 'offHomePress' | 'offHidePress'>> {}

/** The page-global `lightSDK`. */
export interface LightSDK {
  /** Operations that return results. */
  apis: LightApis;
  /** Subscriptions to events. */
  messages: LightMessages;
  /** Handlers of the container's signals. */
  listeners: LightListeners;
  /** Platform-level operations and values. */
  node: Remote<NodeEntries>;
  /** The window's client of the message bus. */
  ipc: BusClient;
  /** The app's extension value (`extends` of its descriptor); present only when the app gives one. */
  extends?: unknown;
}
