import * as assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { DEFAULT_SETTING_CONFIG, getSettingConfig, setSettingConfig, watchSettingConfig, SETTING_CONFIG_CHANGED_EVENT } from './settingConfig.js';
import { ConfigWriteError, getConfig, setConfig } from './settingsFiles.js';
import { captureErrors, tempPaths } from './settingsTesting.js';

const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));

test('a machine without the settings file gets the defaults, written compactly', async (t) => {
  const errors = captureErrors(t);
  const file = tempPaths(t).settingConfig;
  assert.equal(await getSettingConfig('Theme', undefined, file), 'classic-convention');
  assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(DEFAULT_SETTING_CONFIG));
  assert.deepEqual(Object.keys(readJson(file)), ['HomePage', 'UseHomePage', 'UseIntoDesktopButton', 'VideoPath', 'Theme', 'ServicePort', 'MoreApps', 'InputSource', 'AllowSpeech']);
  assert.equal(errors[0]?.[0], 'getConfig出错');
});

test('a damaged file is replaced by the defaults on the next read; a write starts from the defaults', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"Theme": "half');
  assert.deepEqual(await getSettingConfig(undefined, undefined, file), DEFAULT_SETTING_CONFIG);
  assert.deepEqual(readJson(file), DEFAULT_SETTING_CONFIG);

  fs.writeFileSync(file, '[1,2]');
  await setSettingConfig('Theme', 'night', file);
  assert.deepEqual(readJson(file), { ...DEFAULT_SETTING_CONFIG, Theme: 'night' });
});

test('setting a key keeps every other key; a missing key reads its default or the caller default', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ Theme: 'classic-convention', Custom: [1], HomePage: 'x' }));
  await setSettingConfig('Theme', 'ink', file);
  assert.equal(await getSettingConfig('Theme', undefined, file), 'ink');
  assert.deepEqual(readJson(file), { Theme: 'ink', Custom: [1], HomePage: 'x' });

  // A set default is given and stored (in the background); a false or empty default gives the caller's.
  assert.equal(await getSettingConfig('ServicePort', undefined, file), 10223);
  assert.equal(await getSettingConfig('UseHomePage', 'fallback', file), 'fallback');
  assert.equal(await getSettingConfig('VideoPath', undefined, file), undefined);
  await setSettingConfig('Marker', 1, file); // queued behind the background stores
  assert.deepEqual(readJson(file), { Theme: 'ink', Custom: [1], HomePage: 'x', ServicePort: 10223, UseHomePage: 'fallback', Marker: 1 });
});

test('writes that are neither a key with a value nor a whole object fail with the write error', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  await setSettingConfig('Theme', 'a', file);
  const before = fs.readFileSync(file, 'utf8');
  await assert.rejects(setSettingConfig('Theme', undefined, file), (err: Error) => err instanceof ConfigWriteError && err.message === '写入配置错误：Theme undefined');
  await assert.rejects(setSettingConfig({ Theme: 'b' }, 1, file), /^ConfigWriteError: 写入配置错误：/);
  assert.equal(fs.readFileSync(file, 'utf8'), before);
  await setSettingConfig({ Theme: 'whole' }, undefined, file);
  assert.deepEqual(readJson(file), { Theme: 'whole' });
});

test('50 writes started at once each leave their key, and leave no temporary files', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  await Promise.all(Array.from({ length: 50 }, (_, i) => setSettingConfig('key' + i, i, file)));
  const config = readJson(file);
  for (let i = 0; i < 50; i++) assert.equal(config['key' + i], i);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['setting.config']);
});

test('a read failure fails the call and writes nothing', async (t) => {
  captureErrors(t);
  const dir = path.dirname(tempPaths(t).settingConfig);
  fs.mkdirSync(dir, { recursive: true }); // the file's name is taken by a folder
  await assert.rejects(getSettingConfig('Theme', undefined, dir), { code: 'EISDIR' });
  await assert.rejects(setSettingConfig('Theme', 'x', dir), { code: 'EISDIR' });
  assert.deepEqual(fs.readdirSync(dir), []);
});

test('other formats through parse and stringify', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  const parse = (text: string) => Object.fromEntries(text.split('\n').filter(Boolean).map((line) => line.split('=')));
  const stringify = (config: Record<string, unknown>) => Object.entries(config).map(([k, v]) => `${k}=${String(v)}\n`).join('');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'a=1\n');
  await setConfig({ configFile: file, key: 'b', value: '2', defaultConfig: {}, parse, stringify });
  assert.equal(fs.readFileSync(file, 'utf8'), 'a=1\nb=2\n');
  assert.equal(await getConfig({ configFile: file, key: 'b', defaultConfig: {}, parse }), '2');
});

async function nextChange(emitter: EventEmitter): Promise<unknown> {
  const [config] = await once(emitter, SETTING_CONFIG_CHANGED_EVENT, { signal: AbortSignal.timeout(5000) });
  return config;
}

test('the watch reports own writes and other writers with the whole configuration, until closed', async (t) => {
  captureErrors(t);
  const file = tempPaths(t).settingConfig;
  await setSettingConfig('Theme', 'first', file);
  const emitter = new EventEmitter();
  const watch = watchSettingConfig({ configFile: file, emitter, settleMs: 20, persistent: true });
  t.after(() => watch.dispose());

  let changed = nextChange(emitter);
  await setSettingConfig('Theme', 'own', file);
  assert.deepEqual(await changed, { ...DEFAULT_SETTING_CONFIG, Theme: 'own' });

  changed = nextChange(emitter);
  fs.writeFileSync(file, JSON.stringify({ Theme: 'other process' })); // written in place, no rename
  assert.deepEqual(await changed, { Theme: 'other process' });

  // Files beside it are not the settings file.
  let count = 0;
  emitter.on(SETTING_CONFIG_CHANGED_EVENT, () => count++);
  fs.writeFileSync(path.join(path.dirname(file), 'other.json'), '{}');
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(count, 0);

  watch.dispose();
  fs.writeFileSync(file, JSON.stringify({ Theme: 'after close' }));
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.equal(count, 0);
});

test('readers never see a half-written file', async (t) => {
  const errors = captureErrors(t);
  const file = tempPaths(t).settingConfig;
  await setSettingConfig('Big', 'x'.repeat(1 << 20), file);
  const writes = Promise.all(Array.from({ length: 20 }, (_, i) => setSettingConfig('Big', String(i).repeat(1 << 20), file)));
  let done = false;
  void writes.then(() => (done = true));
  let reads = 0;
  while (!done) {
    JSON.parse(await fs.promises.readFile(file, 'utf8'));
    reads++;
  }
  await writes;
  assert.ok(reads > 0);
  assert.deepEqual(errors, []);
});
