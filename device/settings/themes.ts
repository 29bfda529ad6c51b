// The themes that ship with the panel's resources.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import type { ThemeItem } from '../../types/settings.js';
import { defaultSettingsPaths, isImagePath } from './settingsPaths.js';

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

async function readTheme(themesDir: string, entry: string): Promise<ThemeItem | undefined> {
  const dir = path.join(themesDir, entry);
  const configFile = path.join(dir, 'config.json');
  if (!(await exists(configFile))) return undefined;
  const config = JSON.parse(await fs.readFile(configFile, 'utf8')) as Record<string, unknown>;
  const theme: ThemeItem = { name: entry };
  for (const key of Object.keys(config ?? {})) {
    const value = config[key];
    if (Array.isArray(value)) {
      theme[key] = value.map((item) => (typeof item === 'string' && isImagePath(item) ? path.join(dir, item) : item));
    } else {
      const text = String(value);
      // Only pictures are taken over; other fields stay out of the theme.
      if (isImagePath(text)) theme[key] = path.join(dir, text);
    }
  }
  return theme;
}

/**
 * The one wallpaper a theme sets: its `wallpaper`, or the first picture of a day-and-night theme's list
 * (non-picture elements are kept in the list but are no wallpaper). None when the theme names no picture.
 */
export function themeWallpaper(theme: ThemeItem | undefined): string | undefined {
  const value = theme?.wallpaper;
  const candidates: unknown[] = Array.isArray(value) ? value : [value];
  return candidates.find((item): item is string => typeof item === 'string' && isImagePath(item));
}

/** The themes with a `config.json`, in the order their reads finish; problems are logged, never thrown. */
export async function getThemeList(themesDir: string = defaultSettingsPaths().themesDir): Promise<ThemeItem[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(themesDir);
  } catch (err) {
    debug.error('getThemeList error: ', err);
    return [];
  }
  const themes: ThemeItem[] = [];
  await Promise.all(
    entries.map(async (entry) => {
      try {
        const theme = await readTheme(themesDir, entry);
        if (theme) themes.push(theme);
      } catch (err) {
        debug.error('getThemeList item error: ', err);
      }
    }),
  );
  return themes;
}
