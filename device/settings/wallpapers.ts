// System wallpapers, themes' wallpapers and the wallpapers the user added.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { InvokeError } from '../../base/log/invokeError.js';
import { debug } from '../../base/log/processLog.js';
import type { ThemeItem, WallpaperList } from '../../types/settings.js';
import { getUUID } from '../../utils/uuid.js';
import { getSettingConfig } from './settingConfig.js';
import { defaultSettingsPaths, type SettingsPaths } from './settingsPaths.js';
import { getThemeList, themeWallpaper } from './themes.js';

/** The locations the wallpaper operations use. */
export type WallpaperPaths = Pick<SettingsPaths, 'settingConfig' | 'themesDir' | 'wallpapersDir' | 'oldCustomWallpaperDir'>;

// System wallpapers are named with "wallpaper", their thumbnails with "thumb"; added ones are UUIDs.
function isSystemName(name: string): boolean {
  return name.includes('wallpaper');
}
function isCustomName(name: string): boolean {
  return !name.includes('wallpaper') && !name.includes('thumb');
}

/** The first entry of every sub-folder of the earlier program's custom wallpapers. */
async function oldCustomWallpapers(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    const found: string[] = [];
    for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
      const sub = path.join(dir, entry.name);
      const files = (await fs.readdir(sub)).sort();
      if (files.length > 0) found.push(path.join(sub, files[0]));
    }
    return found;
  } catch (err) {
    console.error('获取旧版自定义壁纸失败', err);
    return [];
  }
}

function themeWallpapers(themes: ThemeItem[]): unknown[] {
  return themes.flatMap((theme) => (Array.isArray(theme.wallpaper) ? theme.wallpaper : [theme.wallpaper]));
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The wallpaper lists; a failure gives two empty lists and a log entry. */
export async function getWallpapers(paths: WallpaperPaths = defaultSettingsPaths()): Promise<WallpaperList> {
  try {
    await fs.mkdir(paths.wallpapersDir, { recursive: true });
    const names = (await fs.readdir(paths.wallpapersDir)).sort();
    // The names decide, not the full paths: the folder above may contain either word.
    const system = names.filter(isSystemName).map((name) => path.join(paths.wallpapersDir, name));
    const custom = names.filter(isCustomName).map((name) => path.join(paths.wallpapersDir, name));
    const old = await oldCustomWallpapers(paths.oldCustomWallpaperDir);
    const themes = await getThemeList(paths.themesDir);
    return {
      custom: [...custom, ...old].filter(nonEmpty),
      origin: [...themeWallpapers(themes), ...system].filter(nonEmpty),
    };
  } catch (err) {
    debug.error('getWallpapers: ', err);
    return { custom: [], origin: [] };
  }
}

/** Copies a picture into the wallpapers folder as `<UUID><extension>` (extension as it was); gives the copy's path. */
export async function addCustomWallpaper(file: string, paths: Pick<WallpaperPaths, 'wallpapersDir'> = defaultSettingsPaths()): Promise<string> {
  try {
    await fs.mkdir(paths.wallpapersDir, { recursive: true });
    const target = path.join(paths.wallpapersDir, getUUID() + path.extname(file));
    await fs.copyFile(file, target);
    return target;
  } catch (err) {
    throw new InvokeError('添加自定义壁纸', err);
  }
}

/** True when `child` lies strictly inside `parent`. */
function isInside(parent: string, child: string): boolean {
  const relative = path.relative(path.resolve(parent), child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The path of a deletable custom wallpaper: a user-added file directly in the wallpapers folder, or a file
 * of the earlier program's custom folders. Anything else (system pictures, other folders) is refused.
 */
function customWallpaperPath(file: string, paths: WallpaperPaths): string {
  const resolved = path.resolve(file);
  const inWallpapers = path.dirname(resolved) === path.resolve(paths.wallpapersDir) && isCustomName(path.basename(resolved));
  if (!inWallpapers && !isInside(paths.oldCustomWallpaperDir, resolved)) {
    throw new Error('not a custom wallpaper: ' + file);
  }
  return resolved;
}

/**
 * Deletes a custom wallpaper (a missing file is no error). When it was the current wallpaper (compared in
 * the get-wallpaper operation's own form), the current theme's wallpaper is set instead.
 */
export async function deleteCustomWallpaper(
  getWallPaper: () => Promise<string>,
  setWallPaper: (wallpaper: string) => Promise<unknown>,
  file: string,
  paths: WallpaperPaths = defaultSettingsPaths(),
): Promise<void> {
  try {
    await fs.rm(customWallpaperPath(file, paths), { force: true });
    if ((await getWallPaper()) !== file) return;
    const name = await getSettingConfig('Theme', undefined, paths.settingConfig);
    const theme = (await getThemeList(paths.themesDir)).find((item) => item.name === name);
    const wallpaper = themeWallpaper(theme);
    if (wallpaper === undefined) throw new Error(`theme ${String(name)} not found or names no wallpaper`);
    await setWallPaper(wallpaper);
  } catch (err) {
    throw new InvokeError('删除自定义壁纸', err);
  }
}
