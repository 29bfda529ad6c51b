// System settings (Windows): the area `setting` of `apis`, and the area `setting` of `messages`.
import type { EthernetOperations, WifiMessages, WifiOperations } from './network';
import type { EventHandler } from './events';

/** A theme of the theme list; the picture fields are full paths, a list for a day-and-night theme. */
export interface ThemeItem {
  /** The theme's folder name. */
  name: string;
  /** Effect picture. */
  source?: string | string[];
  /** Thumbnail. */
  thumb?: string | string[];
  /** Wallpaper. */
  wallpaper?: string | string[];
  /** Large preview. */
  preview?: string | string[];
  /** Other fields of `config.json` that hold a picture (as a full path) or a list (its pictures as full paths). */
  [field: string]: unknown;
}

/** The wallpapers. */
export interface WallpaperList {
  /** Wallpapers that the user added. */
  custom: string[];
  /** Wallpapers that come with the system and the themes. */
  origin: string[];
}

/** A shutdown plan. */
export interface ShutdownPlan {
  /** Whether the plan is on. */
  active: boolean;
  /** 7 characters "0"/"1", one per day index; "1" means the plan applies. */
  days: string;
  /** Four digits HHMM. */
  time: string;
}

/** The system-settings operations of the area `setting`. */
export interface SystemSettingsOperations {
  /** The wallpaper's path with every backslash doubled; empty when none. */
  getWallPaper(): Promise<string>;
  /** Sets the wallpaper. */
  setWallPaper(wallpaper: string): Promise<void>;
  /**
   * The custom and the built-in wallpapers.
   * @throws "获取壁纸列表" (an InvokeError with the cause)
   */
  getWallpaperList(): Promise<WallpaperList>;
  /**
   * Copies a picture into the wallpapers folder; gives the copy's path.
   * @throws "添加自定义壁纸" (an InvokeError with the cause)
   */
  addCustomWallpaper(filePath: string): Promise<string>;
  /**
   * Deletes a custom wallpaper; when it is the current one, the theme's wallpaper is set again.
   * @throws "删除自定义壁纸" (an InvokeError with the cause), also when the theme is not found
   */
  deleteCustomWallpaper(filePath: string): Promise<void>;
  /** The themes. */
  getThemeList(): Promise<ThemeItem[]>;
  /**
   * Stores the theme and, unless `isSetWallPaper` is false, sets its wallpaper.
   * @throws "设置主题" (an InvokeError with the cause), also for a theme that is not in the list when its wallpaper is to be set
   */
  setTheme(name: string, isSetWallPaper?: boolean): Promise<void>;
  /**
   * Keeps the system and the display awake; gives the current time in milliseconds, as text.
   * @throws "setWakey" (an InvokeError with the cause)
   */
  setWakey(): Promise<string>;
  /**
   * Ends `setWakey`.
   * @throws "cancelWakey" (an InvokeError with the cause)
   */
  cancelWakey(): Promise<void>;
  /**
   * The active host name.
   * @throws "NOT FOUND" when the value does not exist
   */
  getHostname(): Promise<string>;
  /**
   * The host name set, active after a restart.
   * @throws "NOT FOUND" when the value does not exist
   */
  getInactiveHostname(): Promise<string>;
  /**
   * Renames the computer (elevated).
   * @throws "Set Host Name Failed!" when neither the rename nor the pending name confirms it
   */
  setHostname(name: string): Promise<true>;
  /**
   * True when muted.
   * @throws "getMute" (an InvokeError with the cause)
   */
  getMute(): Promise<boolean>;
  /**
   * Mutes or unmutes.
   * @throws "setMute" (an InvokeError with the cause)
   */
  setMute(mute: boolean): Promise<void>;
  /**
   * The volume, 0.0 to 1.0.
   * @throws "getVolume" (an InvokeError with the cause)
   */
  getVolume(): Promise<number>;
  /**
   * Sets the volume (unmuting first when above 0) and, unless `sound` is false, beeps.
   * @throws "setVolume" (an InvokeError with the cause)
   */
  setVolume(volume: number, sound?: boolean): Promise<void>;
  /**
   * Seconds until the display turns off on mains power; 0 for never.
   * @throws "getSuspendTime" (an InvokeError whose cause is "获取屏幕关闭时间失败" when the time cannot be read)
   */
  getSuspendTime(): Promise<number>;
  /** Sets the display-off time in seconds; completes at once and never fails. */
  setSuspendTime(time: number): Promise<void>;
  /** Replaces the boot schedule: 7 texts, one per day index, "<active> <HHMM>" (such as "1 0910"), empty or "-1" for no boot. */
  setBootSchedule(days: string[]): Promise<void>;
  /** The boot schedule: 7 texts, one per day index, empty for a day without boot. */
  getBootSchedule(): Promise<string[]>;
  /** Replaces the shutdown plans; a plan whose `days` is "0000000" is dropped. */
  setShutdownPlans(plans: ShutdownPlan[]): Promise<void>;
  /** The shutdown plans. */
  getShutdownPlans(): Promise<ShutdownPlan[]>;
  /** The control code; fails when its file is missing. */
  getMagicCode(): Promise<string>;
  /** Stores the control code. */
  setMagicCode(code: string): Promise<void>;
}

/** The area `setting` of `apis`: system settings, Wi-Fi and Ethernet. */
export interface SettingApis extends SystemSettingsOperations, WifiOperations, EthernetOperations {}

/** The area `setting` of `messages`; none of the first three has an unsubscribe. */
export interface SettingMessages extends WifiMessages {
  /** Subscribes to "event.system.setting.wallpaperchanged": the wallpaper changed (no data). */
  onWallPaperChanged(handler: EventHandler): void;
  /** Subscribes to "event.system.setting.SystemVolumeChanged": data a JSON text with `volume` and `muted`. */
  onVolumeChange(handler: EventHandler): void;
  /** Subscribes to "SettingConfigChanged" (the whole settings configuration after each change of the settings file) and starts the file's watch. */
  onSettingConfigChanged(handler: EventHandler): void;
}
