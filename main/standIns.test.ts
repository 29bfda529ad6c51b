import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { DeRurovEmulator } from '../emulator/derurov/index.js';
import * as localSdkStandIn from '../emulator/localsdk/index.js';
import { loadComponent, setLocalSdkStandIn } from '../localsdk/component/componentLoader.js';
import { loadDeRurov, setDeRurovStandIn } from '../utils/deRurov.js';
import { wireStandIns } from './standIns.js';

function unwireAfter(t: TestContext): void {
  t.after(() => {
    setDeRurovStandIn(undefined);
    setLocalSdkStandIn(undefined);
  });
}

test('the wired stand-in is what the setting "emulator" loads, and only then', (t) => {
  unwireAfter(t);
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const mainScript = path.join(path.sep, 'opt', 'pelmos', 'dist', 'main', 'index.js');
  assert.throws(() => loadDeRurov({ choice: 'emulator', platform: 'linux', mainScript, log: quiet }), /no stand-in/);
  wireStandIns();
  assert.ok(loadDeRurov({ choice: 'emulator', platform: 'linux', mainScript, log: quiet }) instanceof DeRurovEmulator);
  assert.equal(loadDeRurov({ choice: '', platform: 'linux', mainScript, log: quiet }), null);
});

test('the wired local SDK stand-in is what the settings "emulator…" load: its own component, or a fresh one of the flavour named', (t) => {
  unwireAfter(t);
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(unbindProcessLog);
  assert.throws(() => loadComponent({ choice: 'emulator', platform: 'linux' }), /no stand-in/);
  wireStandIns();
  assert.equal(loadComponent({ choice: 'emulator', platform: 'linux' }), localSdkStandIn.component);
  const linux = loadComponent({ choice: 'emulator-linux', platform: 'win32' });
  const win = loadComponent({ choice: 'emulator-win32', platform: 'linux' });
  assert.ok(!('registry' in linux) && 'registry' in win);
  assert.notEqual(win, localSdkStandIn.component);
});
