import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { loadSettings } from '../../base/config.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import { wireStandIns } from '../../main/standIns.js';
import { setDeRurovStandIn } from '../../utils/deRurov.js';
import { findBuild, loadComponent, localSdkBinDir, setLocalSdkStandIn } from './componentLoader.js';

function quietLog(t: TestContext): unknown[][] {
  const warnings: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: (...args) => void warnings.push(args), error: () => undefined });
  t.after(unbindProcessLog);
  return warnings;
}

function binDir(t: TestContext, files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-localsdk-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const name of files) fs.writeFileSync(path.join(dir, name), 'not a native module');
  return dir;
}

test('the build is the file of the platform in bin beside the main script, found by its hashed name', (t) => {
  quietLog(t);
  assert.equal(localSdkBinDir(path.join('/opt', 'pelmos', 'dist', 'main', 'index.js')), path.join('/opt', 'pelmos', 'dist', 'main', 'bin'));
  const dir = binDir(t, ['localsdk-win32-9f3a.node', 'localsdk-linux-0b7c41.node', 'localsdk-linux-.node', 'localsdk-linux-0b7c41.node.bak']);
  assert.equal(findBuild(dir, 'linux'), path.join(dir, 'localsdk-linux-0b7c41.node'));
  assert.equal(findBuild(dir, 'win32'), path.join(dir, 'localsdk-win32-9f3a.node'));
  const loaded: string[] = [];
  const component = loadComponent({ choice: '', platform: 'win32', binDir: dir, requireModule: (file) => (loaded.push(file), { marker: 1 }) });
  assert.deepEqual(component, { marker: 1 });
  assert.deepEqual(loaded, [path.join(dir, 'localsdk-win32-9f3a.node')]);
});

test('of several builds the newest is loaded, with a warning', (t) => {
  const warnings = quietLog(t);
  const dir = binDir(t, ['localsdk-linux-aaaa.node', 'localsdk-linux-bbbb.node']);
  fs.utimesSync(path.join(dir, 'localsdk-linux-aaaa.node'), new Date(), new Date(Date.now() + 60_000));
  assert.equal(findBuild(dir, 'linux'), path.join(dir, 'localsdk-linux-aaaa.node'));
  assert.equal(warnings.length, 1);
});

test('a build that will not load raises "Cannot open", its path and the cause', (t) => {
  quietLog(t);
  const dir = binDir(t, ['localsdk-linux-0b7c41.node']);
  const file = path.join(dir, 'localsdk-linux-0b7c41.node');
  let cause = '';
  try {
    require(file);
  } catch (err) {
    cause = (err as Error).message;
  }
  assert.notEqual(cause, '');
  assert.throws(() => loadComponent({ choice: '', platform: 'linux', binDir: dir }), { name: 'ComponentLoadError', message: 'Cannot open ' + file + ': ' + cause });
  const empty = binDir(t, []);
  assert.throws(() => loadComponent({ choice: '', platform: 'linux', binDir: empty }), {
    message: 'Cannot open ' + path.join(empty, 'localsdk-linux-<hash>.node') + ': no such file',
  });
});

test('the setting names the stand-in or nothing; any other value is refused before anything loads', (t) => {
  quietLog(t);
  const required: string[] = [];
  const requireModule = (file: string) => (required.push(file), {});
  const standIn = { modulePath: path.join(os.tmpdir(), 'stand-in', 'index.js'), load: () => (required.push('the stand-in'), {}) };
  for (const choice of ['emulater', '/tmp/evil.node', 'native']) {
    assert.throws(() => loadComponent({ choice, requireModule, standIn }), /setting localSdk must be one of "", "emulator", "emulator-linux", "emulator-win32"/);
  }
  assert.deepEqual(required, []);
  assert.throws(() => loadComponent({ choice: 'emulator', requireModule, standIn }), {
    name: 'ComponentLoadError',
    message: 'Cannot open ' + standIn.modulePath + ': the stand-in exports no createLocalSdkEmulator',
  });
  assert.deepEqual(required, ['the stand-in']);
  assert.throws(() => loadComponent({ choice: 'emulator-linux', requireModule }), /setting localSdk is "emulator-linux", but the container has no stand-in for it/);
  assert.equal(loadSettings({ PELMOS_USER_DATA: os.tmpdir(), PELMOS_LOCALSDK: 'emulator-win32' }).localSdk, 'emulator-win32');
  assert.equal(loadSettings({ PELMOS_USER_DATA: os.tmpdir() }).localSdk, '');
});

test('the stand-in chosen by the setting loads and answers a real call', async (t) => {
  quietLog(t);
  wireStandIns();
  t.after(() => {
    setLocalSdkStandIn(undefined);
    setDeRurovStandIn(undefined);
  });
  const linux = loadComponent({ choice: 'emulator-linux', platform: 'linux' });
  assert.ok(!('registry' in linux), 'the Linux flavour has no registry');
  const win = loadComponent({ choice: 'emulator-win32', platform: 'win32' });
  const index = createLocalSdkIndex({ component: win, platform: 'win32' });
  t.after(() => index.release());
  const list = await invokeSDK('disk', index)('getUsbDiskList');
  assert.ok(Array.isArray(list));
  await assert.rejects(invokeSDK('registry', index)('regGetString', '', 'x'), { message: /^参数 key 无效 \{"code":300001,/ });
});
