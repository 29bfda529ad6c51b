import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { defaultCommandRunner } from './commandRunner.js';
import type { CommandRunner } from './commandRunner.js';
import { execPSFile } from './exec.js';
import { execProwserShell, execProwserShellSync } from './powershell.js';

// Stands in for powershell.exe: echoes its one command argument; "fail:" writes stderr and exits 1;
// "-executionpolicy remotesigned -File <script>" runs the script.
const FAKE_POWERSHELL = `
if [ "$1" = "-executionpolicy" ] && [ "$2" = "remotesigned" ] && [ "$3" = "-File" ] && [ "$#" -eq 4 ]; then
  exec /bin/sh "$4"
fi
[ "$#" -eq 1 ] || { echo "expected one argument, got $#"; exit 9; }
case "$1" in
  fail:*) printf '%s' "\${1#fail:}"; echo boom >&2; exit 1 ;;
  *) printf '%s\\r\\n' "$1" ;;
esac
`;

describe('PowerShell runners', { skip: process.platform === 'win32' ? 'uses a POSIX shell as the fake' : false }, () => {
  let dir: string;
  let fake: string;
  const calls: { file: string; args: string[] }[] = [];
  const toFake = (file: string, args: readonly string[]): [string, string[]] => {
    calls.push({ file, args: [...args] });
    return file === 'powershell.exe' ? ['/bin/sh', [fake, ...args]] : [file, [...args]];
  };
  const runner: CommandRunner = {
    ...defaultCommandRunner,
    spawn: (file, args, options) => defaultCommandRunner.spawn(...toFake(file, args), options),
    spawnSync: (file, args, options) => defaultCommandRunner.spawnSync(...toFake(file, args), options),
  };

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-ps-'));
    fake = path.join(dir, 'powershell.sh');
    fs.writeFileSync(fake, FAKE_POWERSHELL);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const cases: { command: string; result: unknown }[] = [
    { command: '{"Name":"USB Hub","DeviceID":"USB\\\\1"}', result: { Name: 'USB Hub', DeviceID: 'USB\\1' } },
    { command: '[1,"二"]', result: [1, '二'] },
    { command: 'Status : Up', result: 'Status : Up\r\n' },
    { command: 'fail:[3]', result: [3] },
    { command: 'fail:partial', result: 'partial' },
  ];
  for (const c of cases) {
    test(`execProwserShell ${JSON.stringify(c.command)} gives ${JSON.stringify(c.result)}`, async () => {
      calls.length = 0;
      assert.deepEqual(await execProwserShell(c.command, runner), c.result);
      assert.deepEqual(calls, [{ file: 'powershell.exe', args: [c.command] }]);
    });
  }

  test('execProwserShell fails when PowerShell cannot start', async () => {
    const missing: CommandRunner = {
      ...defaultCommandRunner,
      spawn: (_file, args, options) => defaultCommandRunner.spawn(path.join(dir, 'absent.exe'), args, options),
    };
    await assert.rejects(execProwserShell('Get-Date', missing), { code: 'ENOENT' });
  });

  test('execProwserShellSync gives the decoded JSON, else null', () => {
    assert.deepEqual(execProwserShellSync('{"a":[true,null]}', runner), { a: [true, null] });
    assert.equal(execProwserShellSync('not json', runner), null);
    const missing: CommandRunner = {
      ...defaultCommandRunner,
      spawnSync: (_file, args, options) => defaultCommandRunner.spawnSync(path.join(dir, 'absent.exe'), args, options),
    };
    assert.equal(execProwserShellSync('{"a":1}', missing), null);
  });

  test('execPSFile runs the script file and gives all of stdout whatever the exit status', async () => {
    const script = path.join(dir, 'script with blanks.ps1');
    fs.writeFileSync(script, 'echo part1; echo noise >&2; echo part2; exit 5\n');
    calls.length = 0;
    assert.equal(await execPSFile(script, runner), 'part1\npart2\n');
    assert.deepEqual(calls, [{ file: 'powershell.exe', args: ['-executionpolicy', 'remotesigned', '-File', script] }]);
  });
});
