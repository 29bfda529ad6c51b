import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
// Nothing that fixes the settings locations may load before the app-data folder is pointed below.
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';

test('onSettingConfigChanged handlers get the whole configuration after a write', { skip: process.platform === 'win32' && 'the settings file follows APPDATA there' }, async (t) => {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(() => unbindProcessLog());
  // The settings file's location is fixed when its module loads, so point the app-data folder first.
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-settings-hub-'));
  const saved = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = appData;
  const { settingMessages } = await import('../../localsdk/settings/index.js');
  const { closeConfigWatch, setSettingConfig, DEFAULT_SETTING_CONFIG } = await import('./settingConfig.js');
  const { offMessage } = await import('../../localsdk/eventHub.js');
  const { SETTING_CONFIG } = await import('./settingsPaths.js');
  // The watch does not hold the process open on its own; this does, until the test ends.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(() => {
    clearInterval(keepAlive);
    closeConfigWatch();
    process.env.XDG_CONFIG_HOME = saved;
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    // A background repair of the settings file (see below) may still be writing in the folder for a moment.
    fs.rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  });
  assert.equal(SETTING_CONFIG, path.join(appData, 'setting.config'));

  const received: unknown[] = [];
  const got = new Promise<void>((resolve) => {
    const handler = (config: unknown) => {
      received.push(config);
      if ((config as { Theme?: unknown }).Theme !== 'hub') return;
      offMessage('SettingConfigChanged', handler);
      resolve();
    };
    settingMessages.onSettingConfigChanged(handler);
    settingMessages.onSettingConfigChanged(handler); // a second subscription starts no second watch
  });
  // Let the watch start (it is loaded on first use), then write.
  await new Promise((resolve) => setTimeout(resolve, 100));
  await setSettingConfig('Theme', 'hub');
  await got;
  const written = received.findIndex((c) => (c as { Theme?: unknown }).Theme === 'hub');
  assert.deepEqual(received[written], { ...DEFAULT_SETTING_CONFIG, Theme: 'hub' });
  // The write reads the file first and creates it empty when it is missing; on a busy machine the watch
  // may report that moment too, as the defaults.
  for (const before of received.slice(0, written)) assert.deepEqual(before, DEFAULT_SETTING_CONFIG);
});
