// The page's SDK object `lightSDK`: the main-process SDK's areas reached remotely (mainSdk.d.ts), and
// the window's own areas.
import type { AppWindow } from './app';
import type { BusClient, ZurodEveApis } from './bus';
import type { MainListeners, NodeEntries, WindowListeners } from './desktop';
import type { UdiApis, UdiMessages } from './device';
import type { SharedApis, SharedMessages } from './mainSdk';
import type { Track } from './track';

/**
 * A main-process object as a page reaches it: every operation answers with a promise of its
 * result, values are a copy taken when the page loaded.
 */
export type Remote<T> = { [K in keyof T]: RemoteValue<T[K]> };

/** One member of a main-process object as a page reaches it. */
export type RemoteValue<V> = V extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : V extends object ? Remote<V> : V;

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
