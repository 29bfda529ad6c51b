import assert from 'node:assert/strict';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { getAppDataPath, getResourcesPath } from './locations.js';
import { isLinux, isMac, isWin32 } from './platform.js';

test('the platform tests agree with the running platform', () => {
  assert.deepEqual(
    { isWin32: isWin32(), isLinux: isLinux(), isMac: isMac() },
    { isWin32: process.platform === 'win32', isLinux: process.platform === 'linux', isMac: process.platform === 'darwin' },
  );
});

test('getResourcesPath', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['win32', { ALLUSERSPROFILE: 'C:\\ProgramData' }, 'C:\\ProgramData\\TARVIX\\Resources'],
    ['linux', { ALLUSERSPROFILE: 'C:\\ProgramData' }, '/usr/local/share/Resources'],
    ['linux', {}, '/usr/local/share/Resources'],
    ['darwin', {}, '/usr/local/share/Resources'],
  ];
  for (const [platform, env, expected] of cases) assert.equal(getResourcesPath(env, platform), expected, platform);
});

test('getResourcesPath on this Linux machine ignores the environment', { skip: !isLinux() && 'Linux only' }, () => {
  assert.equal(getResourcesPath(), '/usr/local/share/Resources');
});

test('getAppDataPath', () => {
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['linux', { XDG_CONFIG_HOME: '/srv/cfg', APPDATA: 'C:\\x' }, '/srv/cfg'],
    ['linux', { XDG_CONFIG_HOME: '' }, path.posix.join(os.homedir(), '.config')],
  ];
  for (const [platform, env, expected] of cases) assert.equal(getAppDataPath(env, platform), expected, platform);
});
