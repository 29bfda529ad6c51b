import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { InvokeError } from '../../base/log/invokeError.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import type { CommandOutput, CommandRunner } from '../../utils/index.js';
import { createKeyboardService } from './index.js';
import type { RegistryAccess } from './index.js';
import { ONBOARD_HIDE, ONBOARD_SHOW } from './linuxKeyboard.js';
import { REG_EXE } from './registryAccess.js';

const log: { level: string; args: unknown[] }[] = [];
const at = (level: string) => (...args: unknown[]) => void log.push({ level, args });
before(() => bindProcessLog({ info: at('info'), warn: at('warn'), error: at('error') }));
after(unbindProcessLog);
beforeEach(() => {
  log.length = 0;
});

const TABTIP = '"C:\\Program Files\\Common Files\\Microsoft Shared\\Ink\\Tabtip.exe"';
const KEY = 'HKCU\\Software\\Microsoft\\TabletTip\\1.7';
const AUTO_INVOKE_SET = '设置EnableDesktopModeAutoInvoke自动打开成功，并关闭Tabtip.exe';

/** A runner that records shell command lines and answers them from `fail`; other runs are refused. */
function fakeRunner(fail: (command: string) => unknown = () => undefined) {
  const commands: string[] = [];
  const runner: CommandRunner = {
    async exec(command): Promise<CommandOutput> {
      commands.push(command);
      const failure = fail(command);
      if (failure !== undefined) throw failure;
      return { stdout: '', stderr: '' };
    },
    execFile: () => Promise.reject(new Error('not expected')),
    spawn: () => assert.fail('not expected'),
    spawnSync: () => assert.fail('not expected'),
  };
  return { runner, commands };
}

/** An in-memory registry that records what it is asked; a key missing from `keys` fails as reg does. */
function fakeRegistry(keys: Record<string, Record<string, string>>, options: { failWrite?: Error } = {}) {
  const calls: string[] = [];
  const registry: RegistryAccess = {
    async values(key) {
      calls.push('values ' + key);
      const values = keys[key];
      if (!values) throw new Error('ERROR: The system was unable to find the specified registry key or value.');
      return { ...values };
    },
    async setDword(key, name, value) {
      calls.push(`set ${key} ${name}=${value}`);
      if (options.failWrite) throw options.failWrite;
      (keys[key] ??= {})[name] = '0x' + value.toString(16);
    },
  };
  return { registry, calls };
}

function windows(release: string, keys: Record<string, Record<string, string>> = {}, failWrite?: Error) {
  const { runner, commands } = fakeRunner();
  const { registry, calls } = fakeRegistry(keys, { failWrite });
  const keyboard = createKeyboardService({ platform: 'win32', runner, registry, osRelease: () => release });
  return { keyboard, commands, calls };
}

function infoLines(): unknown[] {
  return log.filter((entry) => entry.level === 'info').map((entry) => entry.args[0]);
}

describe('Windows keyboard show', () => {
  const cases = [
    { name: 'build 15063 starts the program without the registry', release: '10.0.15063', value: undefined, started: true, registry: [], info: [] },
    { name: 'build 19044 with automatic showing on starts nothing', release: '10.0.19044', value: '0x1', started: false, registry: [`values ${KEY}`], info: [] },
    {
      name: 'build 19044 with automatic showing off turns it on and starts the program',
      release: '10.0.19044',
      value: '0x0',
      started: true,
      registry: [`values ${KEY}`, `set ${KEY} EnableDesktopModeAutoInvoke=1`],
      info: [AUTO_INVOKE_SET],
    },
    {
      name: 'build 19044 without the value turns it on and starts the program',
      release: '10.0.19044',
      value: null,
      started: true,
      registry: [`values ${KEY}`, `set ${KEY} EnableDesktopModeAutoInvoke=1`],
      info: [AUTO_INVOKE_SET],
    },
    { name: 'build 17000 does nothing', release: '10.0.17000', value: undefined, started: false, registry: [], info: [] },
    { name: 'build 14000 does nothing', release: '10.0.14000', value: undefined, started: false, registry: [], info: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // undefined: no key at all, so a registry read would fail; null: the key without the value.
      const keys: Record<string, Record<string, string>> =
        c.value === undefined ? {} : { [KEY]: c.value === null ? { Other: '0x0' } : { EnableDesktopModeAutoInvoke: c.value } };
      const { keyboard, commands, calls } = windows(c.release, keys);
      await keyboard.show();
      assert.deepEqual(commands, c.started ? [TABTIP] : []);
      assert.deepEqual(calls, c.registry);
      assert.deepEqual(infoLines(), c.info);
    });
  }

  test('a key that cannot be read is logged and fails show with the cause, starting nothing', async () => {
    const { keyboard, commands } = windows('10.0.19044', {});
    const err = await keyboard.show().then(() => assert.fail('show succeeded'), (e: unknown) => e);
    assert.ok(err instanceof InvokeError);
    assert.match(err.message, /^打开键盘,Error: ERROR: The system was unable to find/);
    const readError = log.find((entry) => entry.args[0] === 'getRegTabletTipValue error: ');
    assert.equal(readError?.level, 'error');
    assert.equal(readError.args[1], err.cause);
    assert.deepEqual(commands, []);
  });

  test('a failed write is logged as a failure, not a success, and the program still starts', async () => {
    const denied = new Error('ERROR: Access is denied.');
    const { keyboard, commands } = windows('10.0.19044', { [KEY]: { EnableDesktopModeAutoInvoke: '0x0' } }, denied);
    await keyboard.show();
    assert.deepEqual(
      log.map((entry) => [entry.level, ...entry.args]),
      [['error', '设置EnableDesktopModeAutoInvoke自动打开失败', denied]],
    );
    assert.deepEqual(commands, [TABTIP]);
  });
});

describe('Windows keyboard commands', () => {
  test('close ends the program; when none runs it fails with 关闭键盘 and the cause', async () => {
    const notFound = new Error('ERROR: The process "Tabtip.exe" not found.');
    let running = true;
    const { runner, commands } = fakeRunner(() => (running ? undefined : notFound));
    const keyboard = createKeyboardService({ platform: 'win32', runner });
    await keyboard.close();
    running = false;
    const err = await keyboard.close().then(() => assert.fail('close succeeded'), (e: unknown) => e);
    assert.deepEqual(commands, ['taskkill /im Tabtip.exe', 'taskkill /im Tabtip.exe']);
    assert.ok(err instanceof InvokeError);
    assert.equal(err.cause, notFound);
    assert.equal(err.message, '关闭键盘,' + String(notFound));
    // InvokeError writes itself to the log.
    assert.deepEqual(log.at(-1), { level: 'error', args: ['关闭键盘', notFound] });
  });

  test('a failing program start fails show with 打开键盘 and the cause', async () => {
    const gone = new Error('not found');
    const { runner } = fakeRunner(() => gone);
    const keyboard = createKeyboardService({ platform: 'win32', runner, osRelease: () => '10.0.15063' });
    await assert.rejects(keyboard.show(), (err: InvokeError) => err.cause === gone && err.message.startsWith('打开键盘,'));
  });

  const toggles = [
    { runMode: undefined, expected: '"C:\\pelmos\\dist\\main\\lib\\TaptipToggle.exe"' },
    { runMode: 'development', expected: '"C:\\pelmos\\windowsSDK\\lib\\TaptipToggle.exe"' },
  ];
  for (const c of toggles) {
    test(`toggleTabTip runs the toggle program by its quoted path (RUN_MODE ${c.runMode})`, async () => {
      const { runner, commands } = fakeRunner();
      const keyboard = createKeyboardService({ platform: 'win32', runner, mainScriptDir: 'C:\\pelmos\\dist\\main', runMode: c.runMode });
      await keyboard.toggleTabTip!();
      assert.deepEqual(commands, [c.expected]);
    });
  }

  test('toggleTabTip failing gives 打开键盘 with the cause', async () => {
    const gone = new Error('not found');
    const { runner } = fakeRunner(() => gone);
    const keyboard = createKeyboardService({ platform: 'win32', runner, mainScriptDir: 'C:\\pelmos\\dist\\main' });
    await assert.rejects(keyboard.toggleTabTip!(), (err: InvokeError) => err.cause === gone && err.message.startsWith('打开键盘,'));
  });
});

describe('registry through reg.exe', () => {
  /** A reg.exe that keeps its values, so that a write followed by a read proves the round trip. */
  function fakeRegExe(values: Map<string, string> | null) {
    const runs: string[][] = [];
    const { runner: shell, commands } = fakeRunner();
    const runner: CommandRunner = {
      ...shell,
      async execFile(file, args) {
        assert.equal(file, REG_EXE);
        runs.push([...args]);
        if (args[0] === 'query') {
          if (!values) throw Object.assign(new Error('Command failed'), { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.\r\n' });
          const lines = [...values].map(([name, value]) => `    ${name}    REG_DWORD    ${value}`);
          return { stdout: ['', 'HKEY_CURRENT_USER\\Software\\Microsoft\\TabletTip\\1.7', ...lines, '', ''].join('\r\n'), stderr: '' };
        }
        values?.set(args[3], '0x' + Number(args[7]).toString(16));
        return { stdout: 'The operation completed successfully.\r\n', stderr: '' };
      },
    };
    return { runner, runs, commands };
  }

  test('the first show turns automatic showing on with reg add, the second finds it on and starts nothing', async () => {
    const { runner, runs, commands } = fakeRegExe(new Map([['EnableDesktopModeAutoInvoke', '0x0']]));
    const keyboard = createKeyboardService({ platform: 'win32', runner, osRelease: () => '10.0.19045' });
    await keyboard.show();
    await keyboard.show();
    assert.deepEqual(runs, [
      ['query', KEY],
      ['add', KEY, '/v', 'EnableDesktopModeAutoInvoke', '/t', 'REG_DWORD', '/d', '1', '/f'],
      ['query', KEY],
    ]);
    assert.deepEqual(commands, [TABTIP]);
  });

  test('a missing key fails show', async () => {
    const { runner, commands } = fakeRegExe(null);
    const keyboard = createKeyboardService({ platform: 'win32', runner, osRelease: () => '10.0.19045' });
    await assert.rejects(keyboard.show(), InvokeError);
    assert.deepEqual(commands, []);
  });
});

describe('Linux keyboard', () => {
  test('show and close call Onboard over the session bus', async () => {
    const { runner, commands } = fakeRunner();
    const keyboard = createKeyboardService({ platform: 'linux', runner });
    await keyboard.show();
    await keyboard.close();
    assert.deepEqual(commands, [
      'dbus-send --type=method_call --print-reply --dest=org.onboard.Onboard /org/onboard/Onboard/Keyboard org.onboard.Onboard.Keyboard.Show',
      'dbus-send --type=method_call --print-reply --dest=org.onboard.Onboard /org/onboard/Onboard/Keyboard org.onboard.Onboard.Keyboard.Hide',
    ]);
    assert.equal(keyboard.toggleTabTip, undefined);
  });

  const failures = [
    { op: 'show', line: ONBOARD_SHOW, action: '打开键盘' },
    { op: 'close', line: ONBOARD_HIDE, action: '关闭键盘' },
  ] as const;
  for (const c of failures) {
    test(`a failing ${c.op} gives ${c.action} with the cause`, async () => {
      const noService = 'Error org.freedesktop.DBus.Error.ServiceUnknown: The name org.onboard.Onboard was not provided';
      const { runner } = fakeRunner((command) => (command === c.line ? noService : undefined));
      const keyboard = createKeyboardService({ platform: 'linux', runner });
      await assert.rejects(keyboard[c.op](), (err: InvokeError) => err instanceof InvokeError && err.message === `${c.action},${noService}`);
    });
  }
});

test('on another platform show and close fail with "false"', async () => {
  const keyboard = createKeyboardService({ platform: 'darwin' });
  await assert.rejects(keyboard.show(), { message: 'false' });
  await assert.rejects(keyboard.close(), { message: 'false' });
  assert.equal(keyboard.toggleTabTip, undefined);
});
