import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { recordProcessLog } from '../apps/appsTesting.js';
import { passwordMatches } from './debugPassword.js';
import { guideConfigFiles } from './guideConfig.js';
import { systemOpener } from './operatorOpen.js';
import { restartContainer } from './restart.js';
import { recordingRunner } from './debugTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

const exitError = (code: number | string) => Object.assign(new Error(`failed with ${code}`), { code, stdout: '', stderr: '' });

describe('debug tool operations', () => {
  it('matches only the configured password, and nothing while none is set', () => {
    for (const [entry, password, expected] of [
      ['secret', 'secret', true],
      ['secret ', 'secret', false],
      ['secre', 'secret', false],
      ['', '', false],
      ['anything', '', false],
      [undefined, 'secret', false],
      [['secret'], 'secret', false],
    ] as const) {
      assert.equal(passwordMatches(entry, password), expected, `${JSON.stringify(entry)} against ${JSON.stringify(password)}`);
    }
  });

  it('restarts with taskkill on Windows and quits wherever this process is still running', async () => {
    const log = recordProcessLog();
    try {
      for (const [platform, fails, calls] of [
        ['win32', false, [['taskkill', ['/F', '/IM', 'PelmosContainer.exe']]]],
        ['win32', true, [['taskkill', ['/F', '/IM', 'PelmosContainer.exe']]]],
        ['linux', false, []],
      ] as const) {
        const runner = recordingRunner(() => (fails ? exitError(128) : undefined));
        let quits = 0;
        log.clear();
        await restartContainer(platform, runner, async () => void quits++);
        assert.deepEqual(runner.calls, calls, platform);
        assert.equal(quits, 1, `${platform} quits`);
        assert.equal(log.messages('error').length, fails ? 1 : 0);
      }
    } finally {
      log.stop();
    }
  });

  it('opens folders with the file manager, the path as one argument', async () => {
    const folder = 'C:\\Users\\a b\\logs & "more"';
    for (const [platform, program] of [['win32', 'explorer'], ['linux', 'xdg-open'], ['darwin', 'open']] as const) {
      const runner = recordingRunner();
      await systemOpener(platform, runner)(folder);
      assert.deepEqual(runner.calls, [[program, [folder]]], platform);
    }
    // explorer answers 1 when it has opened the folder; only a start that failed is a failure.
    await systemOpener('win32', recordingRunner(() => exitError(1)))(folder);
    await assert.rejects(systemOpener('win32', recordingRunner(() => exitError('ENOENT')))(folder), /ENOENT/);
    await assert.rejects(systemOpener('linux', recordingRunner(() => exitError(4)))(folder), /failed with 4/);
  });

  it('finds the Guide configuration in the user\'s application data and in the public folder of each system', () => {
    assert.deepEqual(guideConfigFiles('C:\\Users\\u\\AppData\\Roaming', 'win32', 'D:\\cwd'), [
      'C:\\Users\\u\\AppData\\Roaming\\pelmos\\guide-config.json',
      'C:\\ProgramData\\guide-config.json',
    ]);
    assert.deepEqual(guideConfigFiles('/home/u/.config', 'linux', '/cwd'), ['/home/u/.config/pelmos/guide-config.json', '/opt/vendor/guide/guide-config.json']);
    assert.deepEqual(guideConfigFiles('/Users/u/Library', 'darwin', '/cwd'), ['/Users/u/Library/pelmos/guide-config.json', '/cwd/guide-config.json']);
  });
});
