// The main-process SDK that the hooks of an app descriptor receive, and the areas it shares with the
// page's `lightSDK` (sdk.d.ts).
//
// Platform tags: `@platform win32` marks what only Windows has (absent from the SDK on Linux);
// a member without a tag has the platforms of the area that holds it, and an untagged area is on
// every platform (win32 and linux). "Needs the native local SDK component" marks what is absent while that
// component is not installed (development machines run its stand-in: `npm start`, `npm run panel`).
import type { ActivityApis, AppApis, AppMessages, KeyboardApis, MainListeners, NodeEntries } from './desktop';
import type { DeviceApis, DisplayApis, DisplayMessages, InputSourceApis, InputSourceMessages } from './device';
import type { FilesystemApis, UsbMessages } from './files';
import type { EthernetMessages } from './network';
import type { RegistryApis, RegistryMessages, SystemApis } from './registry';
import type { SettingApis, SettingMessages } from './settings';
import type { MainTrack, MainTrackApis } from './track';

/** The areas of `apis` contributed by the main plug-ins, the same in the main process and in pages. */
export interface SharedApis {
  /** Window and taskbar control; on Windows it needs the native local SDK component. */
  activity: ActivityApis;
  /** Installed programs and other light apps. Needs the native local SDK component. */
  app: AppApis;
  /** Disks, folders and file copies; only `getUsbList` needs the native local SDK component. */
  filesystem: FilesystemApis;
  /**
   * The registry through the local SDK. Needs the native local SDK component.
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
  /** Events of the installed programs. Needs the native local SDK component. */
  app: AppMessages;
  /** Wallpaper, volume, settings-file and Wi-Fi changes. Needs the native local SDK component. */
  setting: SettingMessages;
  /** USB disks plugged in and pulled out. Needs the native local SDK component. */
  usb: UsbMessages;
  /**
   * Registry watches.
   * @platform win32
   */
  registry?: RegistryMessages;
  /**
   * Address changes of the network adapters. Needs the native local SDK component.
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
