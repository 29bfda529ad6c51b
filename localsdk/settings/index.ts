// Wallpaper, volume, power requests and display-off time through the local SDK area `settings`
// (Windows only), and the SDK messages of settings changes.
import { debug } from '../../base/log/processLog.js';
import type { WifiMessages } from '../../types/network.js';
import type { SettingMessages as SettingMessagesArea } from '../../types/settings.js';
import { EVENT_PREFIX, onMessage } from '../eventHub.js';
import { invokeSDK, type Invoker } from '../invokeSDK.js';

/** Reported when the wallpaper changes; no data. */
export const WALLPAPER_CHANGED = EVENT_PREFIX + 'system.setting.wallpaperchanged';

/** Reported when the volume or the mute state changes; data a JSON text with `volume` and `muted`. */
export const SYSTEM_VOLUME_CHANGED = EVENT_PREFIX + 'system.setting.SystemVolumeChanged';

/** Published on the hub with the whole settings configuration whenever the settings file changes. */
export const SETTING_CONFIG_CHANGED = 'SettingConfigChanged';

/** Bits of `setExecutionState`'s state. */
export const EXECUTION_STATE = { kSystemRequired: 1, kDisplayRequired: 2, kClear: 0x80000000 } as const;

/** The settings operations, each one call of the component; every one takes one parameter record. */
export interface SettingOperations {
  /** The path of the current wallpaper. */
  getWallPaper(params?: unknown): Promise<string>;
  setWallPaper(params: { 'wallpaper-path': string }): Promise<unknown>;
  /** Keeps the system (1) or the display (2) awake; `kClear` clears what was set before. */
  setExecutionState(params: { state: number }): Promise<unknown>;
  /** The volume, 0 to 1. */
  getSystemVolume(params?: unknown): Promise<number>;
  setSystemVolume(params: { volume: number }): Promise<unknown>;
  /** True when muted. */
  getSystemMute(params?: unknown): Promise<boolean>;
  setSystemMute(params: { mute: boolean }): Promise<unknown>;
  /** Seconds of idle time on mains power before the display goes off; 0 never, -1 unreadable. */
  getOffDisplayTime(params?: unknown): Promise<number>;
}

/** The local SDK's part of the SDK area `setting` of `messages`; the Wi-Fi listeners come with the device plug-in. */
export type SettingMessages = Omit<SettingMessagesArea, keyof WifiMessages>;

/** The settings operations over the invoker of the local SDK area `settings`. */
export function createSettingOperations(invoke: Invoker): SettingOperations {
  return {
    getWallPaper: async () => invoke('getWallPaper'),
    setWallPaper: async (params) => invoke('setWallPaper', params['wallpaper-path']),
    setExecutionState: async (params) => invoke('setExecutionState', params.state),
    getSystemVolume: async () => invoke('getSystemVolume'),
    setSystemVolume: async (params) => invoke('setSystemVolume', params.volume),
    getSystemMute: async () => invoke('getSystemMute'),
    setSystemMute: async (params) => invoke('setSystemMute', params.mute),
    getOffDisplayTime: async () => invoke('getOffDisplayTime'),
  };
}

/** What the settings messages are built on. */
export interface SettingMessagesOptions {
  /** Starts the settings-file watch; later calls do nothing. */
  onConfigChanged(): unknown;
}

/** The SDK area `setting` of `messages`. */
export function createSettingMessages(options: SettingMessagesOptions): SettingMessages {
  return {
    onWallPaperChanged(handler) {
      onMessage(WALLPAPER_CHANGED, handler);
    },
    onVolumeChange(handler) {
      onMessage(SYSTEM_VOLUME_CHANGED, handler);
    },
    onSettingConfigChanged(handler) {
      onMessage(SETTING_CONFIG_CHANGED, handler);
      // The watch starting late must not lose the subscription; its failure goes to the log.
      Promise.resolve()
        .then(() => options.onConfigChanged())
        .catch((err: unknown) => debug.error('[onSettingConfigChanged] the settings file watch did not start', err));
    },
  };
}

/** Where the settings file's change notification lives; loaded on first use, beside the settings it watches. */
const SETTING_CONFIG_MODULE = '../../device/settings/settingConfig.js';

/** The settings operations through the process-wide local SDK. */
export const settingOperations: SettingOperations = createSettingOperations(invokeSDK('settings'));

/** Settings changes from the component and the settings file. */
export const settingMessages: SettingMessages = createSettingMessages({
  async onConfigChanged() {
    const { onConfigChanged } = (await import(SETTING_CONFIG_MODULE)) as { onConfigChanged(): unknown };
    return onConfigChanged();
  },
});
