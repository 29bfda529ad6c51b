import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { getThemeList } from './themes.js';
import { captureErrors, tempPaths } from './settingsTesting.js';

function writeTheme(themesDir: string, name: string, config?: string): void {
  fs.mkdirSync(path.join(themesDir, name), { recursive: true });
  if (config !== undefined) fs.writeFileSync(path.join(themesDir, name, 'config.json'), config);
}

test('themes: pictures become full paths, lists stay lists, other fields and unlisted folders stay out', async (t) => {
  const errors = captureErrors(t);
  const { themesDir } = tempPaths(t);
  writeTheme(themesDir, 'classic-convention', JSON.stringify({
    source: 'effect.png', thumb: 'thumb.jpg', wallpaper: 'wall.jpg', preview: 'big.webp',
    title: 'Classic', version: 3, icon: 'ICON.PNG',
  }));
  writeTheme(themesDir, 'day-night', JSON.stringify({ wallpaper: ['day.jpg', 'night.JPG', 7], thumb: 'thumb.svg' }));
  writeTheme(themesDir, 'no-config');
  writeTheme(themesDir, 'broken', '{"wallpaper":');

  const themes = (await getThemeList(themesDir)).sort((a, b) => a.name.localeCompare(b.name));
  const dir = (name: string, file: string) => path.join(themesDir, name, file);
  assert.deepEqual(themes, [
    {
      name: 'classic-convention',
      source: dir('classic-convention', 'effect.png'),
      thumb: dir('classic-convention', 'thumb.jpg'),
      wallpaper: dir('classic-convention', 'wall.jpg'),
      preview: dir('classic-convention', 'big.webp'),
    },
    { name: 'day-night', wallpaper: [dir('day-night', 'day.jpg'), 'night.JPG', 7], thumb: dir('day-night', 'thumb.svg') },
  ]);
  assert.deepEqual(errors.map((entry) => entry[0]), ['getThemeList item error: ']);
});

test('a missing themes folder gives an empty list and a log entry', async (t) => {
  const errors = captureErrors(t);
  assert.deepEqual(await getThemeList(tempPaths(t).themesDir), []);
  assert.equal(errors[0]?.[0], 'getThemeList error: ');
  assert.equal((errors[0]?.[1] as NodeJS.ErrnoException).code, 'ENOENT');
});
