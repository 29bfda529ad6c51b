import * as path from 'node:path';
import { getAppDataPath, getResourcesPath } from '../../utils/locations.js';

/** Where the settings file, the themes and the wallpapers live; every function here takes these as a seam. */
export interface SettingsPaths {
  /** `<appData>/setting.config`. */
  settingConfig: string;
  /** `<resources>/Themes`: one sub-folder per theme, each with a `config.json`. */
  themesDir: string;
  /** `<resources>/Wallpapers`: system wallpapers, their thumbnails and the wallpapers the user added. */
  wallpapersDir: string;
  /** Custom wallpapers of the earlier settings program, one sub-folder per wallpaper. */
  oldCustomWallpaperDir: string;
}

/** The locations under the given per-user application-data folder and shared resources folder. */
export function settingsPathsFor(appData: string, resources: string): SettingsPaths {
  return {
    settingConfig: path.join(appData, 'setting.config'),
    themesDir: path.join(resources, 'Themes'),
    wallpapersDir: path.join(resources, 'Wallpapers'),
    oldCustomWallpaperDir: path.join(appData, 'TARVIX', 'Wallpaper', 'WallPicturePictures'),
  };
}

/** The locations of this machine. */
export function defaultSettingsPaths(): SettingsPaths {
  return settingsPathsFor(getAppDataPath(), getResourcesPath());
}

/** The settings file of this user. */
export const SETTING_CONFIG = defaultSettingsPaths().settingConfig;

/** The custom wallpapers folder of the earlier settings program. */
export const OLD_SETTING_CUSTOM_WALLPAPER_PATH = defaultSettingsPaths().oldCustomWallpaperDir;

/** Picture extensions, compared exactly (lower case, with the dot). */
export const IMG_TYPES: readonly string[] = ['.bmp', '.jpg', '.jpeg', '.png', '.ico', '.tif', '.gif', '.svg', '.webp'];

/** True when the name ends in a picture extension (case matters). */
export function isImagePath(name: string): boolean {
  return IMG_TYPES.includes(path.extname(name));
}
