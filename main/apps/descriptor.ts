// The record an app's `main.js` exports, with the `filePath` the container adds.
import type { ChannelListener } from '../../shell/index.js';
import type { SdkObject } from '../../runtime/common/sdkObject.js';
import type { App } from './app.js';
import type { TrackConfig } from './appTracking.js';

/** What an open command hands to the descriptor's `openHook`. */
export interface OpenHookCommand {
  operator: string | undefined;
  extra: string | undefined;
  /** Present for commands from a later start of the container only. */
  workingDirectory?: string;
}

/** An app's descriptor; hooks get the app and the main SDK first. */
export interface AppDescriptor {
  name: string;
  appId?: string;
  /** Absolute path of the loaded `main.js`. */
  filePath: string;
  entry?: string;
  url?: string;
  loadURL?: string;
  protocol?: string;
  window?: Record<string, unknown>;
  icon?: string;
  subscriptions?: (app: App, sdk: SdkObject) => unknown;
  openHook?: (app: App, sdk: SdkObject, command: OpenHookCommand) => unknown;
  listener?: (app: App, sdk: SdkObject) => Record<string, ChannelListener> | undefined | null;
  beforeDestroy?: (app: App, sdk: SdkObject) => unknown;
  extends?: unknown;
  main?: boolean;
  isPermanent?: boolean;
  keepAlive?: boolean;
  multiInstance?: boolean;
  track?: Partial<TrackConfig>;
  [field: string]: unknown;
}
