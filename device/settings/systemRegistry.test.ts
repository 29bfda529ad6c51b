// The settings area over the real registry module, against the registry tool stand-ins on PATH.
import * as assert from 'node:assert/strict';
import { exec } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, before, beforeEach, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { REGISTRY_FAKES_BIN, REGISTRY_STORE_ENV, readRegistryStore, storedValues, writeRegistryStore } from '../../emulator/registry/index.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { createRegistryModule } from '../registry/registryModule.js';
import { BOOT_PATH, PARAMETERS_REGISTRY_PATH, SHUTDOWN_PATH } from './systemPaths.js';
import { createSystemSettings } from './systemSettings.js';
import { settingsRegistryOver } from './systemWiring.js';

const skip = process.platform === 'win32' ? 'the stand-ins replace the Windows registry tools on POSIX only' : false;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-sysreg-'));
const store = path.join(dir, 'store.json');
const saved = { PATH: process.env.PATH, store: process.env[REGISTRY_STORE_ENV], windir: process.env.windir };

// The registry library starts the tool from PATH and reads the store from the environment.
before(() => {
  process.env.PATH = REGISTRY_FAKES_BIN + path.delimiter + process.env.PATH;
  process.env[REGISTRY_STORE_ENV] = store;
  delete process.env.windir;
});
after(() => {
  process.env.PATH = saved.PATH;
  if (saved.store === undefined) delete process.env[REGISTRY_STORE_ENV];
  else process.env[REGISTRY_STORE_ENV] = saved.store;
  if (saved.windir !== undefined) process.env.windir = saved.windir;
  fs.rmSync(dir, { recursive: true, force: true });
});
const log = { info() {}, warn() {}, error() {} };
beforeEach(() => bindProcessLog(log));
afterEach(() => unbindProcessLog());

function settingsOverRegistry() {
  const module = createRegistryModule({
    tempDir: dir,
    log,
    // Elevation is not ours to test: the command runs with the test's rights.
    sudo: {
      sudoExecAsyncPromise: (program, argLine) =>
        new Promise((resolve, reject) =>
          exec(`${program} ${argLine}`, { env: process.env }, (err, stdout) => (err ? reject(err) : resolve({ exitCode: 0, output: stdout }))),
        ),
    },
  });
  const registry = settingsRegistryOver(module);
  const none = (): never => assert.fail('not used');
  return createSystemSettings({
    native: {} as never,
    registry,
    store: {} as never,
    runner: {} as CommandRunner,
    generateSclKeyPair: none,
    beep: none,
    checkFilePermission: none,
    settingService: 'ComputerService.exe',
    magicCodePath: '',
    log,
  });
}

test('boot schedule and shutdown plans round-trip through the registry; host names read as stored', { skip }, async () => {
  writeRegistryStore(store, {
    keys: {
      ['HKEY_LOCAL_MACHINE' + PARAMETERS_REGISTRY_PATH]: { values: [{ name: 'Hostname', type: 'REG_SZ', data: 'PANEL-7' }] },
      ['HKEY_LOCAL_MACHINE' + BOOT_PATH]: { values: [{ name: 'old', type: 'REG_SZ', data: '1;0;06:00' }] },
    },
  });
  const settings = settingsOverRegistry();
  assert.equal(await settings.getHostname(), 'PANEL-7');
  await assert.rejects(settings.getInactiveHostname(), { message: 'NOT FOUND' });

  const days = ['-1', '1 0910', '1 0910', '1 0910', '1 0910', '1 0910', '0 0800'];
  await settings.setBootSchedule(days);
  const boot = storedValues(readRegistryStore(store), 'HKEY_LOCAL_MACHINE' + BOOT_PATH) ?? [];
  // The old value is gone: the key holds exactly the two groups.
  assert.deepEqual(boot.map((v) => v.data), ['1;1,2,3,4,5;09:10', '0;6;08:00']);
  assert.deepEqual(await settings.getBootSchedule(), ['', ...days.slice(1)]);

  const plans = [{ active: true, days: '0111111', time: '2130' }];
  await settings.setShutdownPlans(plans);
  assert.deepEqual(await settings.getShutdownPlans(), plans);
  await settings.setShutdownPlans([]);
  assert.deepEqual(await settings.getShutdownPlans(), []);
  assert.deepEqual(fs.readdirSync(dir).sort(), ['store.json']);
});
