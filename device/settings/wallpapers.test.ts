import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { InvokeError } from '../../base/log/invokeError.js';
import { setSettingConfig } from './settingConfig.js';
import { captureErrors, tempPaths } from './settingsTesting.js';
import type { SettingsPaths } from './settingsPaths.js';
import { addCustomWallpaper, deleteCustomWallpaper, getWallpapers } from './wallpapers.js';

const UUID_NAME = '3f2a9c1e-7b4d-4e8a-9f00-1c2d3e4f5a6b.jpg';

function touch(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'picture');
  return file;
}

function writeThemes(paths: SettingsPaths): void {
  touch(path.join(paths.themesDir, 'classic-convention', 'wall.jpg'));
  fs.writeFileSync(path.join(paths.themesDir, 'classic-convention', 'config.json'), '{"wallpaper":"wall.jpg"}');
  fs.mkdirSync(path.join(paths.themesDir, 'day-night'));
  fs.writeFileSync(path.join(paths.themesDir, 'day-night', 'config.json'), '{"wallpaper":["day.jpg","night.jpg"]}');
}

test('wallpaper lists: system by name, thumbnails in neither, custom with the earlier program\'s, themes first', async (t) => {
  captureErrors(t);
  const paths = tempPaths(t);
  const wall = (name: string) => touch(path.join(paths.wallpapersDir, name));
  wall('wallpaper1.jpg');
  wall('wallpaper1_thumb.jpg');
  wall('thumb2.jpg');
  wall(UUID_NAME);
  const old = touch(path.join(paths.oldCustomWallpaperDir, 'a', 'picture.png'));
  fs.mkdirSync(path.join(paths.oldCustomWallpaperDir, 'empty'));
  writeThemes(paths);

  const lists = await getWallpapers(paths);
  assert.deepEqual(lists.custom, [path.join(paths.wallpapersDir, UUID_NAME), old]);
  // Theme order is not fixed; the themes' wallpapers come before the system's.
  const themeWalls = [
    path.join(paths.themesDir, 'classic-convention', 'wall.jpg'),
    path.join(paths.themesDir, 'day-night', 'day.jpg'),
    path.join(paths.themesDir, 'day-night', 'night.jpg'),
  ];
  assert.deepEqual(lists.origin.slice(0, 3).sort(), themeWalls);
  assert.deepEqual(lists.origin.slice(3), [path.join(paths.wallpapersDir, 'wallpaper1.jpg'), path.join(paths.wallpapersDir, 'wallpaper1_thumb.jpg')]);
});

test('missing folders: the wallpapers folder is made, the rest gives nothing', async (t) => {
  const errors = captureErrors(t);
  const paths = tempPaths(t);
  t.mock.method(console, 'error', () => undefined);
  assert.deepEqual(await getWallpapers(paths), { custom: [], origin: [] });
  assert.ok(fs.statSync(paths.wallpapersDir).isDirectory());
  assert.equal((console.error as unknown as { mock: { calls: { arguments: unknown[] }[] } }).mock.calls[0]?.arguments[0], '获取旧版自定义壁纸失败');
  assert.deepEqual(errors.map((e) => e[0]), ['getThemeList error: ']);

  // A wallpapers folder that cannot be made fails the whole listing into empty lists.
  const blocked = { ...paths, wallpapersDir: path.join(touch(path.join(paths.settingConfig + '.file')), 'Wallpapers') };
  assert.deepEqual(await getWallpapers(blocked), { custom: [], origin: [] });
  assert.equal(errors.at(-1)?.[0], 'getWallpapers: ');
});

test('addCustomWallpaper copies under a UUID keeping the extension\'s case; the copy lists as custom', async (t) => {
  captureErrors(t);
  const paths = tempPaths(t);
  const source = touch(path.join(path.dirname(paths.settingConfig), 'Photo.PNG'));
  const copy = await addCustomWallpaper(source, paths);
  assert.match(path.basename(copy), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.PNG$/);
  assert.equal(path.dirname(copy), paths.wallpapersDir);
  assert.equal(fs.readFileSync(copy, 'utf8'), 'picture');
  t.mock.method(console, 'error', () => undefined);
  assert.deepEqual((await getWallpapers(paths)).custom, [copy]);

  await assert.rejects(addCustomWallpaper(path.join(paths.wallpapersDir, 'missing.jpg'), paths), (err: Error) => err instanceof InvokeError && err.message.startsWith('添加自定义壁纸,'));
});

test('deleteCustomWallpaper removes the file and resets to the theme\'s wallpaper only when it was current', async (t) => {
  captureErrors(t);
  const paths = tempPaths(t);
  writeThemes(paths);
  await setSettingConfig('Theme', 'classic-convention', paths.settingConfig);
  const custom = touch(path.join(paths.wallpapersDir, UUID_NAME));
  const set: string[] = [];
  const setWallPaper = async (file: string) => void set.push(file);

  await deleteCustomWallpaper(async () => 'something else', setWallPaper, custom, paths);
  assert.equal(fs.existsSync(custom), false);
  assert.deepEqual(set, []);

  // Already gone is no error; the current wallpaper resets to the theme's.
  await deleteCustomWallpaper(async () => custom, setWallPaper, custom, paths);
  assert.deepEqual(set, [path.join(paths.themesDir, 'classic-convention', 'wall.jpg')]);

  await setSettingConfig('Theme', 'gone', paths.settingConfig);
  await assert.rejects(deleteCustomWallpaper(async () => custom, setWallPaper, custom, paths), (err: Error) => err instanceof InvokeError && err.message.startsWith('删除自定义壁纸,'));
});

test('deleteCustomWallpaper refuses anything but a custom wallpaper', async (t) => {
  captureErrors(t);
  const paths = tempPaths(t);
  const system = touch(path.join(paths.wallpapersDir, 'wallpaper1.jpg'));
  const outside = touch(path.join(path.dirname(paths.settingConfig), 'keep.jpg'));
  const cases = [
    system,
    outside,
    path.join(paths.wallpapersDir, '..', '..', 'appData', 'keep.jpg'),
    path.join(paths.oldCustomWallpaperDir, '..', '..', '..', 'keep.jpg'),
    paths.wallpapersDir,
  ];
  for (const file of cases) {
    await assert.rejects(deleteCustomWallpaper(async () => '', async () => undefined, file, paths), InvokeError, file);
  }
  assert.ok(fs.existsSync(system) && fs.existsSync(outside));
  // Earlier custom wallpapers may be deleted.
  const old = touch(path.join(paths.oldCustomWallpaperDir, 'a', 'p.png'));
  await deleteCustomWallpaper(async () => '', async () => undefined, old, paths);
  assert.equal(fs.existsSync(old), false);
});
