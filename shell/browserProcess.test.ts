import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { startShell } from '../test/support/shell.js';
import { browserArgs, writeProfilePreferences, type BrowserSpawnOptions } from './browserProcess.js';
import { silentLog } from './shellLog.js';

failOnLeakedDisposables();

const spawnOptions = (switches: string[]): BrowserSpawnOptions => ({ executablePath: 'browser', profileDir: '/p', headless: false, switches, hostUrl: 'about:blank', log: silentLog });

describe('the browser command line', () => {
  it('gives the browser one list of disabled features, whoever adds to it', () => {
    const disabled = (switches: string[]) => browserArgs(spawnOptions(switches)).filter((a) => a.startsWith('--disable-features='));
    const base = 'Translate,TranslateUI,MediaRouter,OptimizationHints';
    assert.deepEqual(disabled([]), [`--disable-features=${base}`]);
    assert.deepEqual(disabled(['--disable-gpu', '--disable-features=Foo,Translate', '--disable-features=Bar']), [`--disable-features=${base},Foo,Bar`]);
  });
});

describe('the browser profile', () => {
  it('turns the offer to translate off, keeping the preferences the profile has', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-prefs-'));
    try {
      const file = path.join(dir, 'Default', 'Preferences');
      writeProfilePreferences(dir, silentLog);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
      fs.writeFileSync(file, JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, other: 1 }));
      writeProfilePreferences(dir, silentLog);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false, blocked_languages: ['en'] }, other: 1 });
      fs.writeFileSync(file, '{ broken');
      writeProfilePreferences(dir, silentLog);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { translate: { enabled: false } });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is read by the real browser: its settings show translation off', async () => {
    const shell = await startShell();
    try {
      const win = await shell.app.createWindow({});
      await win.loadURL('chrome://settings/languages');
      const pref = await win.executeJavaScript(`new Promise((r) => chrome.settingsPrivate.getPref('translate.enabled', (p) => r(p.value)))`);
      assert.equal(pref, false);
      await win.destroy();
    } finally {
      await shell.dispose();
    }
  });
});
