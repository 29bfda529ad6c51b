import { after, before, beforeEach, describe, test } from 'node:test';
import * as assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { DeRurovEmulator } from '../../emulator/derurov/index.js';
import { readRegistryStore, REGISTRY_FAKES_BIN, REGISTRY_STORE_ENV, storedValues } from '../../emulator/registry/index.js';
import { defaultCommandRunner, type CommandRunner, type SpawnedProcess } from '../../utils/commandRunner.js';
import type { LogSink } from '../../utils/logSink.js';
import { createSudoRunner, SudoExecError } from '../../utils/sudo.js';
import { joinWindowsArgs, splitWindowsArgs } from '../../utils/windowsCommandLine.js';
import { createRegistryModule } from './registryModule.js';
import { createSystemApis, USB_DEVICE_COMMAND } from './systemApis.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function recorder(): LogSink & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const push = (level: string) => (message: unknown, ...extras: unknown[]) => void lines.push([level, message, ...extras]);
  return { lines, info: push('info'), warn: push('warn'), error: push('error') };
}

let root: string;
let tempDir: string;
let store: string;
const savedPath = process.env.PATH;
const savedStore = process.env[REGISTRY_STORE_ENV];

before(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-registry-'));
  // The library and the privileged-runner stand-in find the fakes through PATH.
  process.env.PATH = REGISTRY_FAKES_BIN + path.delimiter + savedPath;
});

after(() => {
  process.env.PATH = savedPath;
  if (savedStore === undefined) delete process.env[REGISTRY_STORE_ENV];
  else process.env[REGISTRY_STORE_ENV] = savedStore;
  fs.rmSync(root, { recursive: true, force: true });
});

let deRurov: DeRurovEmulator;
let log: ReturnType<typeof recorder>;
let scripts: Buffer[];

function setup(appData = 'appdata') {
  const dir = fs.mkdtempSync(path.join(root, 'case-'));
  tempDir = path.join(dir, appData);
  fs.mkdirSync(tempDir);
  store = path.join(dir, 'registry.json');
  process.env[REGISTRY_STORE_ENV] = store;
  scripts = [];
  // Keeps a copy of each script the editor is given, since the file is gone once the call ends.
  deRurov = new DeRurovEmulator({
    responder: ({ program, args }) => {
      if (program === 'regedit') scripts.push(fs.readFileSync(args[1]));
      return undefined;
    },
  });
  log = recorder();
  const sudo = createSudoRunner(deRurov, log);
  return {
    apis: createSystemApis({ sudo, log, regExe: 'REG', tempDir }),
    internal: createRegistryModule({ sudo, log, tempDir }),
  };
}

function leftFiles(): string[] {
  return fs.readdirSync(tempDir);
}

function valuesOf(keyPath: string) {
  return storedValues(readRegistryStore(store), keyPath)?.map((v) => [v.name, v.type, v.data]);
}

describe('system area through the registry stand-in', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(() => {
    s = setup();
  });

  test('plain write then read: awkward names and data arrive whole; NOT FOUND; empty key gives []', async () => {
    const key = '\\SOFTWARE\\Pelmos Test';
    const cases: [string, string][] = [
      ['my value', 'C:\\Program Files\\x.exe'],
      ['say "hi"', 'a "quoted" text'],
      ['a&b', '100% & echo pwned'],
      ['%PATH%', '$(touch x) `id` | y > z'],
    ];
    for (const [name, data] of cases) assert.equal(await s.apis.setRegistry('HKCU', key, name, 'REG_SZ', data), true);
    for (const [name, data] of cases) assert.equal(await s.apis.getRegistry('HKCU', key, name), data);
    const items = await s.apis.getRegistry('HKCU', key);
    assert.deepEqual(items, cases.map(([name, value]) => ({ host: '', hive: 'HKCU', key, name, type: 'REG_SZ', value, arch: null })));
    await assert.rejects(s.apis.getRegistry('HKCU', key, 'absent'), { message: 'NOT FOUND' });

    await s.apis.setRegistry('HKCU', key + '\\Empty', '', 'REG_SZ', 'x');
    await s.apis.clearRegistryByVesk('HKCU' + key + '\\Empty', '/ve');
    assert.deepEqual(await s.apis.getRegistry('HKCU', key + '\\Empty'), []);
    assert.deepEqual(
      (await s.apis.getRegistryKeys('HKCU', key)).map((k) => k.path),
      ['HKCU\\SOFTWARE\\Pelmos Test\\Empty'],
    );
    assert.deepEqual(deRurov.calls, [], 'nothing under HKCU is elevated');
  });

  test('setRegistryByVesk: HKLM elevated as one argument line, HKCU with the caller rights; /ve for the default', async () => {
    const out = await s.apis.setRegistryByVesk('hklm', '\\SOFTWARE\\A b', 'n "1" & %x%', 'REG_DWORD', '10');
    assert.equal((out as { exitCode: number }).exitCode, 0);
    assert.deepEqual(
      deRurov.calls.map((c) => [c.program, c.argLine]),
      [['REG', 'ADD "hklm\\SOFTWARE\\A b" /v "n \\"1\\" & %x%" /t REG_DWORD /d 10 /f']],
    );
    assert.deepEqual(valuesOf('HKEY_LOCAL_MACHINE\\SOFTWARE\\A b'), [['n "1" & %x%', 'REG_DWORD', '0xa']]);
    assert.deepEqual(log.lines.find((l) => l[1] === 'setRegistryByVesk'), [
      'info', 'setRegistryByVesk', ['ADD', 'hklm\\SOFTWARE\\A b', '/v', 'n "1" & %x%', '/t', 'REG_DWORD', '/d', '10', '/f'],
    ]);

    const plain = await s.apis.setRegistryByVesk('HKCU', '\\K', '', 'REG_SZ', 'default text');
    assert.ok('stdout' in plain);
    assert.equal(deRurov.calls.length, 1);
    assert.equal(await s.apis.getRegistry('HKCU', '\\K', '(Default)'), 'default text');

    await s.apis.clearRegistryByVesk('HKLM\\SOFTWARE\\A b');
    assert.deepEqual(valuesOf('HKEY_LOCAL_MACHINE\\SOFTWARE\\A b'), []);
    await s.apis.clearRegistryByVesk('HKLM\\SOFTWARE\\A b', '');
    assert.equal(valuesOf('HKEY_LOCAL_MACHINE\\SOFTWARE\\A b'), undefined);
    assert.deepEqual(deRurov.calls.slice(1).map((c) => c.argLine), ['DELETE "HKLM\\SOFTWARE\\A b" /f /va', 'DELETE "HKLM\\SOFTWARE\\A b" /f']);
  });

  test('multiAddReg under HKLM: elevated editor, UTF-8 with BOM, key replaced; overWrite false adds', async () => {
    const key = '\\SOFTWARE\\WOW6432Node\\Common\\Settings\\Configs\\test';
    const full = 'HKEY_LOCAL_MACHINE' + key;
    await s.apis.setRegistry('HKLM', key, 'old', 'REG_SZ', 'gone');
    await s.apis.multiAddReg('HKEY_LOCAL_MACHINE', key, ['"a"="值 1"', '"b"=dword:0000001f']);
    assert.deepEqual(valuesOf(full), [['a', 'REG_SZ', '值 1'], ['b', 'REG_DWORD', '0x1f']]);
    assert.deepEqual(await s.apis.getRegistry('HKLM', key, 'a'), '值 1');
    assert.equal(deRurov.calls[0].program, 'regedit');
    assert.match(deRurov.calls[0].argLine, /^\/s \S+\.reg$/);
    assert.deepEqual(scripts[0].subarray(0, 3), BOM);

    await s.apis.multiAddReg('HKEY_LOCAL_MACHINE', key, ['"c"="3"'], false);
    assert.deepEqual(valuesOf(full)?.map((v) => v[0]), ['a', 'b', 'c']);
    assert.deepEqual(leftFiles(), []);
  });

  test('concurrent batches each get a file of their own and all apply', async () => {
    const keys = ['\\SOFTWARE\\C1', '\\SOFTWARE\\C2', '\\SOFTWARE\\C3'];
    await Promise.all(keys.map((key, i) => s.apis.multiAddReg('HKLM', key, [`"v"="${i}"`])));
    const files = deRurov.calls.map((c) => c.argLine);
    assert.equal(new Set(files).size, keys.length);
    for (const [i, key] of keys.entries()) assert.equal(await s.apis.getRegistry('HKLM', key, 'v'), String(i));
    assert.deepEqual(leftFiles(), []);
  });

  test('multiAddRegV2 under HKCU: GBK import without elevation; empty lists do nothing', async () => {
    const list = [
      { path: 'HKEY_CURRENT_USER\\Software\\Pelmos', values: ['"名称"="中文值"'] },
      { path: 'HKEY_CURRENT_USER\\Software\\Pelmos\\Sub', values: ['"n"=dword:00000001'] },
    ];
    const out = await s.apis.multiAddRegFromArray(list);
    assert.ok(out && 'stdout' in out);
    assert.deepEqual(await s.apis.getRegistry('HKCU', '\\Software\\Pelmos', '名称'), '中文值');
    assert.deepEqual(valuesOf('HKEY_CURRENT_USER\\Software\\Pelmos\\Sub'), [['n', 'REG_DWORD', '0x1']]);
    assert.deepEqual(deRurov.calls, []);

    for (const empty of [[], undefined, null]) {
      assert.equal(await s.apis.multiAddRegV2(empty as never), undefined);
      assert.equal(await s.apis.multiDelReg(empty as never), undefined);
    }
    assert.deepEqual(deRurov.calls, []);
    assert.deepEqual(leftFiles(), []);
  });

  test('multiDelReg: "*" empties the key and keeps it, a list deletes the named values, no keys deletes it', async () => {
    const p = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Del';
    await s.apis.multiAddRegV2([
      { path: p + '\\One', values: ['"a"="1"', '"b"="2"'] },
      { path: p + '\\Two', values: ['"a"="1"', '"b"="2"', '"c d"="3"'] },
      { path: p + '\\Three', values: ['"a"="1"'] },
    ]);
    await s.apis.multiDelReg([{ path: p + '\\One', keys: '*' }, { path: p + '\\Two', keys: ['a', 'c d'] }, { path: p + '\\Three' }]);
    assert.deepEqual(valuesOf(p + '\\One'), []);
    assert.deepEqual(valuesOf(p + '\\Two'), [['b', 'REG_SZ', '2']]);
    assert.equal(valuesOf(p + '\\Three'), undefined);
    assert.equal(deRurov.calls.length, 2);
    assert.deepEqual(leftFiles(), []);
  });

  test('a tool that exits non-zero fails with its output, and no script file is left', async () => {
    await assert.rejects(s.apis.multiAddReg('HKLM', '\\SOFTWARE\\X', ['not a value line']), (err: unknown) => {
      assert.ok(err instanceof SudoExecError);
      assert.match(err.message, /bad value line: not a value line/);
      return true;
    });
    await assert.rejects(s.apis.multiAddRegV2([{ path: 'HKEY_CURRENT_USER\\X', values: ['garbage'] }]), (err: NodeJS.ErrnoException & { stderr: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr, /bad value line: garbage/);
      return true;
    });
    await assert.rejects(s.apis.setRegistryByVesk('HKLM', '\\X', 'n', 'REG_BOGUS', '1'), /Invalid syntax/);
    await assert.rejects(s.apis.getRegistry('HKCU', '\\Nope'), /QUERY command exited with code 1/);
    await assert.rejects(s.internal.multiAddReg('HKLM', '\\X', ['bad']), SudoExecError);
    assert.deepEqual(leftFiles(), []);
  });

  test('"str: <value> Not string" before anything runs', async () => {
    const bad = 42 as unknown as string;
    await assert.rejects(s.apis.multiAddReg(bad, '\\K', ['"a"="1"']), { message: 'str: 42 Not string' });
    await assert.rejects(s.apis.setRegistryByVesk(bad, '\\K', 'a', 'REG_SZ', '1'), { message: 'str: 42 Not string' });
    await assert.rejects(s.apis.clearRegistryByVesk(undefined as unknown as string), { message: 'str: undefined Not string' });
    await assert.rejects(s.apis.multiAddRegV2([{ path: bad, values: [] }]), { message: 'str: 42 Not string' });
    await assert.rejects(s.apis.multiDelReg([{ path: bad }]), { message: 'str: 42 Not string' });
    assert.deepEqual(deRurov.calls, []);
    assert.deepEqual(leftFiles(), []);
    assert.equal(fs.existsSync(store), false);
  });

  test('getAppUninstallReg reads the uninstall key; an unknown code fails and is logged', async () => {
    const code = '{11111111-2222-3333-4444-555555555555}';
    const key = '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\' + code;
    await s.apis.setRegistry('HKLM', key, 'DisplayName', 'REG_SZ', 'Some Program');
    const items = await s.apis.getAppUninstallReg(code);
    assert.deepEqual(items.map((i) => [i.key, i.name, i.value]), [[key, 'DisplayName', 'Some Program']]);
    await assert.rejects(s.apis.getAppUninstallReg('{00000000-0000-0000-0000-000000000000}'));
    assert.ok(log.lines.some((l) => l[0] === 'error' && String(l[1]).startsWith('getAppUninstallReg error: ')));
  });

  test('a key the shell would interpret is refused before the library runs', async () => {
    for (const key of ['\\A"; touch x; "', '\\$(id)', '\\%PATH%', '\\Trailing\\']) {
      await assert.rejects(s.apis.getRegistry('HKCU', key), /shell would interpret/, key);
    }
  });
});

describe('internal registry module', () => {
  test('always elevated, the tool started as REG; multiAddReg script without BOM, file removed', async () => {
    const { internal } = setup();
    await internal.setRegistryByVesk('HKCU', '\\Software\\I', 'x y', 'REG_SZ', 'a & b');
    await internal.multiAddReg('HKEY_LOCAL_MACHINE', '\\SOFTWARE\\Boot', ['"u"="1;1,2;09:10"']);
    await internal.clearRegistryByVesk('HKCU\\Software\\I');
    assert.deepEqual(
      deRurov.calls.map((c) => c.program + ' ' + c.argLine.replace(/\S+\.reg$/, '<file>')),
      ['REG ADD HKCU\\Software\\I /v "x y" /t REG_SZ /d "a & b" /f', 'regedit /s <file>', 'REG DELETE HKCU\\Software\\I /f /va'],
    );
    assert.deepEqual(scripts[0], Buffer.from('Windows Registry Editor Version 5.00\n\n[-HKEY_LOCAL_MACHINE\\SOFTWARE\\Boot]\n[HKEY_LOCAL_MACHINE\\SOFTWARE\\Boot]\n"u"="1;1,2;09:10"'));
    assert.equal(await internal.getRegistry('HKLM', '\\SOFTWARE\\Boot', 'u'), '1;1,2;09:10');
    assert.deepEqual(valuesOf('HKEY_CURRENT_USER\\Software\\I'), []);
    assert.ok(!log.lines.some((l) => String(l[1]).startsWith('multiAddReg')), 'the internal script is not logged');
    assert.deepEqual(leftFiles(), []);
  });
});

describe('every script the container writes', () => {
  test('is imported by the registry stand-in, for each root given short or written out', async () => {
    const full = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER', HKCR: 'HKEY_CLASSES_ROOT', HKU: 'HKEY_USERS', HKCC: 'HKEY_CURRENT_CONFIG' };
    for (const [short, long] of Object.entries(full)) {
      for (const root of [short, short.toLowerCase(), long]) {
        const s = setup();
        const at = (key: string) => valuesOf(long + key);
        await s.apis.multiAddReg(root, '\\Software\\A', ['"a"="值"', '"b"=dword:00000002']);
        await s.apis.multiAddReg(root, '\\Software\\A', ['"c"="3"'], false);
        assert.deepEqual(at('\\Software\\A'), [['a', 'REG_SZ', '值'], ['b', 'REG_DWORD', '0x2'], ['c', 'REG_SZ', '3']], root);
        await s.internal.multiAddReg(root, '\\Software\\I', ['"u"="1;1,2;09:10"']);
        assert.deepEqual(at('\\Software\\I'), [['u', 'REG_SZ', '1;1,2;09:10']], root);
        const paths = ['\\Software\\V1', '\\Software\\V2', '\\Software\\V3'].map((key) => root + key);
        await s.apis.multiAddRegV2(paths.map((path) => ({ path, values: ['"x"="1"', '"y"="2"'] })));
        await s.apis.multiAddRegFromArray([{ path: paths[0], values: ['"z"="3"'] }], false);
        await s.apis.multiDelReg([{ path: paths[0], keys: ['x', 'z'] }, { path: paths[1], keys: '*' }, { path: paths[2] }]);
        assert.deepEqual([at('\\Software\\V1'), at('\\Software\\V2'), at('\\Software\\V3')], [[['y', 'REG_SZ', '2']], [], undefined], root);
        assert.deepEqual(leftFiles(), [], root);
      }
    }
  });

  test('a key path whose root is no registry root is refused before anything is written', async () => {
    const s = setup();
    await assert.rejects(s.apis.multiAddRegV2([{ path: 'SOFTWARE\\X', values: ['"a"="1"'] }]), /root key/);
    await assert.rejects(s.apis.multiDelReg([{ path: 'HKXX\\X' }]), /root key/);
    await assert.rejects(s.internal.multiAddReg('HKEY_NOWHERE', '\\X', ['"a"="1"']), /root key/);
    assert.deepEqual(deRurov.calls, []);
    assert.deepEqual(leftFiles(), []);
    assert.equal(fs.existsSync(store), false);
  });
});

describe('the elevated import', () => {
  test('runs regedit itself with "/s" and the file as one argument, also for a folder holding %, quotes and blanks', async () => {
    const appData = 'App Data 100% "x" %APPDATA%';
    for (const [name, write] of [
      ['system area', (s: ReturnType<typeof setup>) => s.apis.multiAddReg('HKLM', '\\SOFTWARE\\Boot', ['"u"="1;1,2;09:10"'])],
      ['internal module', (s: ReturnType<typeof setup>) => s.internal.multiAddReg('HKEY_LOCAL_MACHINE', '\\SOFTWARE\\Boot', ['"u"="1;1,2;09:10"'])],
    ] as const) {
      const s = setup(appData);
      await write(s);
      assert.equal(deRurov.calls.length, 1, name);
      const { program, argLine } = deRurov.calls[0];
      const file = splitWindowsArgs(argLine)[1];
      assert.equal(path.dirname(file), tempDir, name);
      assert.match(path.basename(file), /^[0-9a-f-]{36}\.reg$/, name);
      assert.deepEqual([program, argLine], ['regedit', joinWindowsArgs(['/s', file])], name);
      assert.deepEqual(splitWindowsArgs(argLine), ['/s', file], name);
      assert.equal(await s.internal.getRegistry('HKLM', '\\SOFTWARE\\Boot', 'u'), '1;1,2;09:10', name);
      assert.deepEqual(leftFiles(), [], name);
    }
  });
});

describe('getUsbDeviceList', () => {
  test('two calls at once run PowerShell once and share the list; a later call runs again', async () => {
    const started: string[][] = [];
    const devices = [{ Name: 'USB Mass Storage', DeviceID: 'USB\\VID_0781&PID_5581\\1', HardwareID: ['USB\\VID_0781'] }];
    const runner: CommandRunner = {
      ...defaultCommandRunner,
      spawn(file, args) {
        started.push([file, ...args]);
        const child = new EventEmitter() as EventEmitter & SpawnedProcess;
        const stdout = new PassThrough();
        Object.assign(child, { stdout, stderr: new PassThrough(), kill: () => true });
        setTimeout(() => {
          stdout.end(JSON.stringify(devices));
          stdout.on('end', () => child.emit('close', 0, null));
        }, 20);
        return child;
      },
    };
    const apis = createSystemApis({ runner, log: recorder(), tempDir: os.tmpdir() });
    const [a, b] = await Promise.all([apis.getUsbDeviceList(), apis.getUsbDeviceList()]);
    assert.deepEqual(a, devices);
    assert.equal(a, b);
    assert.deepEqual(started, [['powershell.exe', USB_DEVICE_COMMAND]]);
    await apis.getUsbDeviceList();
    assert.equal(started.length, 2);
  });
});
