import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandRunner } from './commandRunner.js';
import { getRegistryItems } from './registryItems.js';

const UNINSTALL = '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/** A registry tool that answers one query with `stdout`, or fails like a missing key. */
function fakeReg(stdout: string | Error) {
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  const runner = {
    async execFile(file: string, args: readonly string[]) {
      runs.push({ file, args });
      if (stdout instanceof Error) throw stdout;
      return { stdout, stderr: '' };
    },
  } as unknown as CommandRunner;
  return { runner, runs };
}

test('the non-empty lines of the listing: the key, its values and one line per sub-key', async () => {
  const listing = [
    '',
    'HKEY_LOCAL_MACHINE' + UNINSTALL,
    '    LastScan    REG_DWORD    0x1',
    '',
    'HKEY_LOCAL_MACHINE' + UNINSTALL + '\\{6F1D2A3B-0C4E-4B7A-9E21-3D5C7A8B9F10}',
    'HKEY_LOCAL_MACHINE' + UNINSTALL + '\\Whiteboard_is1',
    '',
  ].join('\r\n');
  const { runner, runs } = fakeReg(listing);
  assert.deepEqual(await getRegistryItems('HKLM', UNINSTALL, runner), [
    'HKEY_LOCAL_MACHINE' + UNINSTALL,
    '    LastScan    REG_DWORD    0x1',
    'HKEY_LOCAL_MACHINE' + UNINSTALL + '\\{6F1D2A3B-0C4E-4B7A-9E21-3D5C7A8B9F10}',
    'HKEY_LOCAL_MACHINE' + UNINSTALL + '\\Whiteboard_is1',
  ]);
  // Hive and key go to the tool as one argument, without a shell.
  assert.deepEqual(runs, [{ file: 'reg', args: ['query', 'HKLM' + UNINSTALL] }]);
});

test('a key with blanks and shell characters stays one argument', async () => {
  const { runner, runs } = fakeReg('\r\n');
  assert.deepEqual(await getRegistryItems('HKCU', '\\Software\\A & B "x"', runner), []);
  assert.deepEqual(runs[0].args, ['query', 'HKCU\\Software\\A & B "x"']);
});

test('a failing query fails with the run\'s own error', async () => {
  const missing = Object.assign(new Error('Command failed: reg query HKLM\\nope'), { code: 1 });
  await assert.rejects(getRegistryItems('HKLM', '\\nope', fakeReg(missing).runner), (err) => err === missing);
});
