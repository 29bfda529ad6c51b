import assert from 'node:assert/strict';
import * as path from 'node:path';
import { test } from 'node:test';
import { DeRurovEmulator } from '../emulator/derurov/index.js';
import { loadDeRurov, setDeRurovStandIn } from '../utils/deRurov.js';
import { wireStandIns } from './standIns.js';

test('the wired stand-in is what the setting "emulator" loads, and only then', (t) => {
  t.after(() => setDeRurovStandIn(undefined));
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const mainScript = path.join(path.sep, 'opt', 'pelmos', 'dist', 'main', 'index.js');
  assert.throws(() => loadDeRurov({ choice: 'emulator', platform: 'linux', mainScript, log: quiet }), /no stand-in/);
  wireStandIns();
  assert.ok(loadDeRurov({ choice: 'emulator', platform: 'linux', mainScript, log: quiet }) instanceof DeRurovEmulator);
  assert.equal(loadDeRurov({ choice: '', platform: 'linux', mainScript, log: quiet }), null);
});
