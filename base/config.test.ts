import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { loadSettings } from './config.js';

test('defaults that depend on the platform and on a developer run, and what overrides them', (t) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-config-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const base = { PELMOS_USER_DATA: userData };
  const cases: [what: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, expected: { udiPipe: string; debugPassword: string }][] = [
    ['Windows, packaged', { ...base, PELMOS_PACKAGED: '1' }, 'win32', { udiPipe: '\\\\.\\pipe\\com.tevrin.udi.server', debugPassword: '' }],
    ['Linux, packaged', { ...base, PELMOS_PACKAGED: '1' }, 'linux', { udiPipe: '/run/com.tevrin.udi.server.sock', debugPassword: '' }],
    ['Linux, a developer run', base, 'linux', { udiPipe: '/run/com.tevrin.udi.server.sock', debugPassword: 'pelmos-dev' }],
    ['variables win', { ...base, PELMOS_UDI_PIPE: '/tmp/udi.sock', PELMOS_DEBUG_PASSWORD: 'own' }, 'linux', { udiPipe: '/tmp/udi.sock', debugPassword: 'own' }],
    ['an empty password asked for', { ...base, PELMOS_DEBUG_PASSWORD: '' }, 'linux', { udiPipe: '/run/com.tevrin.udi.server.sock', debugPassword: '' }],
  ];
  for (const [what, env, platform, expected] of cases) {
    const { udiPipe, debugPassword } = loadSettings(env, platform);
    assert.deepEqual({ udiPipe, debugPassword }, expected, what);
  }
  // The file counts as "packaged" too, before the development defaults are chosen.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ packaged: true }));
  assert.equal(loadSettings(base, 'linux').debugPassword, '');
});

test('the secret variables leave the process environment when settings load, and are still read', (t) => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-config-'));
  t.after(() => fs.rmSync(userData, { recursive: true, force: true }));
  const secrets = { PELMOS_UDI_TOKEN: 'token-1', PELMOS_DEBUG_PASSWORD: 'password-2', PELMOS_UPDATE_KEY: 'key-3', PELMOS_TRACK_SECRET: 'secret-4' };
  const script = `
    const { loadSettings, SECRET_VARIABLES } = require(${JSON.stringify(path.join(__dirname, 'config.ts'))});
    const s = loadSettings();
    const left = SECRET_VARIABLES.filter((name) => name in process.env);
    process.stdout.write(JSON.stringify({ names: SECRET_VARIABLES, left, read: [s.udiToken, s.debugPassword, s.updateKey, s.trackSecret] }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    env: { ...process.env, ...secrets, PELMOS_USER_DATA: userData },
    encoding: 'utf8',
  });
  assert.equal(run.status, 0, run.stderr);
  const { names, left, read } = JSON.parse(run.stdout) as { names: string[]; left: string[]; read: string[] };
  assert.deepEqual([...names].sort(), Object.keys(secrets).sort());
  assert.deepEqual(left, [], 'no secret stays in the environment');
  assert.deepEqual(read, Object.values(secrets), 'the settings still have them');
});
