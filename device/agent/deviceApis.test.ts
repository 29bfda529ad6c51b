import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { endsWithin } from '../../test/support/processes.js';
import { defaultCommandRunner, QUERY_TIME_LIMIT_MS, type CommandOutput, type CommandRunner, type ExecError } from '../../utils/commandRunner.js';
import { createDeviceApis } from './deviceApis.js';
import { parseWmicOutput, runWmicQuery } from './wmicQuery.js';

/** What a fake tool does for one command line: print this output, or fail with this error. */
type Answer = CommandOutput | ExecError;

function execError(message: string, code: number | string, stdout = '', stderr = ''): ExecError {
  return Object.assign(new Error(message), { code, stdout, stderr });
}

/** A runner whose tools answer from a table keyed by the command line; it records every line it is given. */
function fakeRunner(answers: Record<string, Answer>): CommandRunner & { lines: string[] } {
  const lines: string[] = [];
  const answer = async (line: string): Promise<CommandOutput> => {
    lines.push(line);
    const a = answers[line];
    if (a === undefined) throw execError(`unexpected command: ${line}`, 1);
    if (a instanceof Error) throw a;
    return a;
  };
  return {
    lines,
    exec: (command) => answer(command),
    execFile: (file, args) => answer([file, ...args].join(' | ')),
    spawn: () => assert.fail('spawn is not used'),
    spawnSync: () => assert.fail('spawnSync is not used'),
  };
}

describe('wmic output', () => {
  const cases: { name: string; stdout: string; field: string; values: string[] }[] = [
    {
      name: 'header, blank lines and trailing blanks are dropped',
      stdout: 'SerialNumber  \r\r\n\r\r\nPF2KX9QZ    \r\r\n\r\r\n',
      field: 'SerialNumber',
      values: ['PF2KX9QZ'],
    },
    {
      name: 'two memory modules keep their printed order',
      stdout: 'SerialNumber\r\n1A2B3C4D  \r\n00000000  \r\n\r\n',
      field: 'SerialNumber',
      values: ['1A2B3C4D', '00000000'],
    },
    { name: 'only the header gives an empty list', stdout: 'Manufacturer  \r\n\r\n', field: 'Manufacturer', values: [] },
    { name: 'the header counts only when it is the field name exactly', stdout: 'Product\r\nproduct\r\nProduct X\r\n', field: 'Product', values: ['product', 'Product X'] },
    { name: 'inner blanks of a value stay', stdout: 'Manufacturer\n  American Megatrends Inc.  \n', field: 'Manufacturer', values: ['American Megatrends Inc.'] },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(parseWmicOutput(c.stdout, c.field), c.values));
});

describe('device area', () => {
  let logged: { level: string; args: unknown[] }[];
  beforeEach(() => {
    logged = [];
    const sink = (level: string) => (...args: unknown[]) => void logged.push({ level, args });
    bindProcessLog({ info: sink('info'), warn: sink('warn'), error: sink('error') });
  });
  afterEach(() => unbindProcessLog());

  test('each hardware query runs its own wmic line and parses the output', async () => {
    const out = (stdout: string): CommandOutput => ({ stdout, stderr: '' });
    const runner = fakeRunner({
      'wmic bios get Manufacturer': out('Manufacturer  \r\r\nTARVIX  \r\r\n\r\r\n'),
      'wmic CPU get SerialNumber': out('SerialNumber\r\nBFEBFBFF000906EA\r\n'),
      'wmic MEMORYCHIP get SerialNumber': out('SerialNumber  \r\n1A2B3C4D  \r\n5E6F7A8B  \r\n'),
      'wmic DISKDRIVE get SerialNumber': out('SerialNumber\r\n\r\nS4EWNX0R123456\r\n'),
      'wmic baseboard get Product': out('Product\r\nQV-PC86\r\n'),
    });
    const device = createDeviceApis({ runner });
    assert.equal(await device.getBrand(), 'TARVIX');
    assert.deepEqual(await device.getCPUSerialNumber(), ['BFEBFBFF000906EA']);
    assert.deepEqual(await device.getMemorySerialNumber(), ['1A2B3C4D', '5E6F7A8B']);
    assert.deepEqual(await device.getDiskSerialNumber(), ['S4EWNX0R123456']);
    assert.deepEqual(await device.getPCProductName(), ['QV-PC86']);
    assert.deepEqual(runner.lines, [
      'wmic bios get Manufacturer',
      'wmic CPU get SerialNumber',
      'wmic MEMORYCHIP get SerialNumber',
      'wmic DISKDRIVE get SerialNumber',
      'wmic baseboard get Product',
    ]);
  });

  test('getBrand gives nothing when only the header is printed; notices on standard error are no failure', async () => {
    const runner = fakeRunner({ 'wmic bios get Manufacturer': { stdout: 'Manufacturer\r\n\r\n', stderr: 'No Instance(s) Available.\r\n' } });
    assert.equal(await createDeviceApis({ runner }).getBrand(), undefined);
  });

  test('a failing query gives its own error to the caller', async () => {
    const failure = execError("'wmic' is not recognized as an internal or external command", 1);
    const runner = fakeRunner({ 'wmic DISKDRIVE get SerialNumber': failure });
    await assert.rejects(createDeviceApis({ runner }).getDiskSerialNumber(), (err) => err === failure);
  });

  const regQuery = 'reg | query | HKLM\\SOFTWARE\\WOW6432Node\\TARVIX\\TARVIX PC Suite';

  test('getHostSystemVersion reads DeputyVersion from all values of the suite key', async () => {
    const stdout = [
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\TARVIX\\TARVIX PC Suite',
      '    InstallPath    REG_SZ    C:\\Program Files (x86)\\TARVIX\\PC Suite',
      '    DeputyVersion    REG_SZ    2.4.17.0312',
      '    Flags    REG_DWORD    0x1',
      '',
    ].join('\r\n');
    const runner = fakeRunner({ [regQuery]: { stdout, stderr: '' } });
    assert.equal(await createDeviceApis({ runner }).getHostSystemVersion(), '2.4.17.0312');
    assert.deepEqual(runner.lines, [regQuery]);
    assert.deepEqual(logged, []);
  });

  const failures: { name: string; error: ExecError; text: string }[] = [
    {
      name: 'a read that fails (key absent)',
      error: execError('Command failed: reg query ...\r\nERROR: The system was unable to find the specified registry key or value.', 1),
      text: 'getVersion error: ',
    },
    { name: 'a read that cannot start', error: execError('spawn reg ENOENT', 'ENOENT'), text: '读取注册表失败' },
  ];
  for (const f of failures) {
    test(`getHostSystemVersion: ${f.name} is logged as "${f.text}" and fails with the error`, async () => {
      const runner = fakeRunner({ [regQuery]: f.error });
      await assert.rejects(createDeviceApis({ runner }).getHostSystemVersion(), (err) => err === f.error);
      assert.deepEqual(logged, [{ level: 'error', args: [f.text, f.error] }]);
    });
  }

  test('getHostSystemVersion: a reader that throws at once counts as one that cannot start', async () => {
    const error = new Error('no registry here');
    const device = createDeviceApis({
      readRegistry: () => {
        throw error;
      },
    });
    await assert.rejects(device.getHostSystemVersion(), (err) => err === error);
    assert.deepEqual(logged, [{ level: 'error', args: ['读取注册表失败', error] }]);
  });

  test('getHostSystemVersion fails, logged, when the key holds no DeputyVersion', async () => {
    const stdout = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\TARVIX\\TARVIX PC Suite\r\n    Version    REG_SZ    1.0\r\n\r\n';
    const runner = fakeRunner({ [regQuery]: { stdout, stderr: '' } });
    await assert.rejects(createDeviceApis({ runner }).getHostSystemVersion(), /DeputyVersion not found/);
    assert.equal(logged.length, 1);
    assert.equal(logged[0].args[0], 'getVersion error: ');
  });
});

describe('wmic through the real runner', { skip: process.platform === 'win32' ? 'the fake wmic is a POSIX shell script' : false }, () => {
  let dir: string;
  const savedPath = process.env.PATH;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-wmic-'));
    // "bios" reads its input to the end before it answers, as wmic does on some builds; "CPU" never ends.
    const fake = [
      '#!/bin/sh',
      'if [ "$1" = bios ]; then cat >/dev/null; printf "Manufacturer  \\r\\nTARVIX  \\r\\n\\r\\n"; exit 0; fi',
      `echo $$ > "${path.join(dir, 'pid')}"`,
      'exec sleep 30',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'wmic'), fake, { mode: 0o755 });
    process.env.PATH = dir + path.delimiter + savedPath;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a wmic that reads its input still answers: the input is closed', { timeout: 10000 }, async () => {
    assert.equal(await createDeviceApis().getBrand(), 'TARVIX');
  });

  test('a wmic that never ends is ended at the query limit and the query fails', async () => {
    const limits: unknown[] = [];
    // The real runner, with the limit the query asks for shortened so that the test need not wait for it.
    const runner: CommandRunner = {
      ...defaultCommandRunner,
      exec: (command, options) => {
        limits.push(options.timeout);
        return defaultCommandRunner.exec(command, { ...options, timeout: 300 });
      },
    };
    await assert.rejects(runWmicQuery('CPU', 'SerialNumber', runner), /wmic CPU get SerialNumber did not end within 300 ms/);
    assert.deepEqual(limits, [QUERY_TIME_LIMIT_MS]);
    assert.equal(await endsWithin(Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8')), 2000), true, 'the fake wmic is gone');
  });
});
