import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { SECRET_VARIABLES } from '../base/config.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { startShell } from '../test/support/shell.js';
import { browserArgs, writeProfilePreferences, type BrowserSpawnOptions } from './browserProcess.js';
import { silentLog } from './shellLog.js';

failOnLeakedDisposables();

const spawnOptions = (switches: string[]): BrowserSpawnOptions => ({ executablePath: 'browser', profileDir: '/p', headless: false, switches, hostUrl: 'about:blank', log: silentLog });

describe('the browser command line', () => {
  it('gives the browser one list of disabled and one of enabled features, whoever adds to them', () => {
    const list = (prefix: string, switches: string[]) => browserArgs(spawnOptions(switches)).filter((a) => a.startsWith(prefix));
    const disabled = 'Translate,TranslateUI,MediaRouter,OptimizationHints';
    const enabled = 'IsolateSandboxedIframes:grouping/per-document';
    assert.deepEqual(list('--disable-features=', []), [`--disable-features=${disabled}`]);
    assert.deepEqual(list('--disable-features=', ['--disable-gpu', '--disable-features=Foo,Translate', '--disable-features=Bar']), [`--disable-features=${disabled},Foo,Bar`]);
    assert.deepEqual(list('--enable-features=', []), [`--enable-features=${enabled}`]);
    assert.deepEqual(list('--enable-features=', ['--enable-features=Foo', '--disable-features=Bar']), [`--enable-features=${enabled},Foo`]);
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

describe('the browser environment', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  it('holds none of the container\'s secrets, in the browser or in its helper processes', async (t) => {
    const secrets = Object.fromEntries(SECRET_VARIABLES.map((name, i) => [name, `secret-${i}-c41d8e`]));
    // Set after the settings module took its secrets, as if something had put them back.
    Object.assign(process.env, secrets, { PELMOS_KEEP_ME: 'kept' });
    t.after(() => {
      for (const name of [...SECRET_VARIABLES, 'PELMOS_KEEP_ME']) delete process.env[name];
    });
    const shell = await startShell();
    try {
      const win = await shell.app.createWindow({});
      await win.loadURL('data:text/html,<title>env</title>');
      const pid = shell.app.browserPid!;
      const children = (p: number) =>
        fs.readdirSync(`/proc/${p}/task`).flatMap((task) => fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
      const pids = [pid, ...children(pid)];
      assert.ok(pids.length > 1, 'the browser has its helper processes');
      for (const p of pids) {
        let environ: string[];
        try {
          environ = fs.readFileSync(`/proc/${p}/environ`, 'utf8').split('\0');
        } catch {
          continue; // a helper that ended meanwhile
        }
        const names = environ.map((entry) => entry.slice(0, entry.indexOf('=')));
        for (const name of SECRET_VARIABLES) assert.equal(names.includes(name), false, `${name} in process ${p}`);
        for (const value of Object.values(secrets)) assert.equal(environ.some((entry) => entry.includes(value)), false, `a secret in process ${p}`);
        if (p === pid) assert.ok(environ.includes('PELMOS_KEEP_ME=kept'), 'the rest of the environment goes along');
      }
      await win.destroy();
    } finally {
      await shell.dispose();
    }
  });
});
