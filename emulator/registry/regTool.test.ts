import { after, test } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as iconv from 'iconv-lite';
import { readRegistryStore, REGISTRY_FAKES_BIN, REGISTRY_STORE_ENV, storedValues } from './index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-regtool-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
const store = path.join(dir, 'store.json');
const env = { ...process.env, [REGISTRY_STORE_ENV]: store, PATH: REGISTRY_FAKES_BIN + path.delimiter + process.env.PATH };

function tool(name: string, ...args: string[]) {
  const run = spawnSync(name, args, { env, encoding: 'utf8' });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

test('imports scripts in both encodings with every value form, and queries in the tool layout', () => {
  const gbk = path.join(dir, 'gbk.reg');
  fs.writeFileSync(
    gbk,
    iconv.encode(
      'Windows Registry Editor Version 5.00\r\n\r\n[HKEY_CURRENT_USER\\Software\\T]\r\n"名"="中文 \\"q\\" \\\\"\r\n@="def"\r\n' +
        '"d"=dword:000000ff\r\n"q"=hex(b):01,00,00,00,00,00,00,00\r\n"m"=hex(7):61,00,00,00,62,00,00,00,00,00\r\n' +
        '"e"=hex(2):25,00,41,00,25,00,00,00\r\n"b"=hex:de,ad,\\\r\n  be,ef\r\n\r\n[HKEY_CURRENT_USER\\Software\\T\\Child]\r\n',
      'gbk',
    ),
  );
  assert.equal(tool('reg', 'import', gbk).code, 0);
  const utf8 = path.join(dir, 'utf8.reg');
  fs.writeFileSync(utf8, '\uFEFFWindows Registry Editor Version 5.00\n\n[HKEY_CURRENT_USER\\Software\\T]\n"b"=-\n"u"="ü"');
  assert.equal(tool('regedit', '/s', utf8).code, 0);

  const out = tool('REG', 'query', 'HKCU\\Software\\T');
  assert.equal(
    out.stdout,
    [
      '',
      'HKEY_CURRENT_USER\\Software\\T',
      '    名    REG_SZ    中文 "q" \\',
      '    (Default)    REG_SZ    def',
      '    d    REG_DWORD    0xff',
      '    q    REG_QWORD    0x1',
      '    m    REG_MULTI_SZ    a\\0b',
      '    e    REG_EXPAND_SZ    %A%',
      '    u    REG_SZ    ü',
      '',
      'HKEY_CURRENT_USER\\Software\\T\\Child',
      '',
      '',
    ].join('\r\n'),
  );
  assert.equal(tool('REG', 'query', 'HKCU\\Software\\T', '/v', 'd').stdout, '\r\nHKEY_CURRENT_USER\\Software\\T\r\n    d    REG_DWORD    0xff\r\n\r\n');
});

test('add and delete; a missing key, a bad script and an unknown command exit 1 with the message', () => {
  assert.equal(tool('REG', 'ADD', 'HKLM\\SOFTWARE\\A b', '/v', 'x "y"', '/t', 'REG_QWORD', '/d', '0x10', '/f').code, 0);
  assert.deepEqual(storedValues(readRegistryStore(store), 'hkey_local_machine\\software\\a b'), [{ name: 'x "y"', type: 'REG_QWORD', data: '0x10' }]);
  assert.equal(tool('REG', 'DELETE', 'HKLM\\SOFTWARE\\A b', '/v', 'x "y"', '/f').code, 0);
  assert.equal(tool('REG', 'DELETE', 'HKLM\\SOFTWARE', '/f').code, 0);
  assert.equal(storedValues(readRegistryStore(store), 'HKEY_LOCAL_MACHINE\\SOFTWARE\\A b'), undefined);

  const bad = path.join(dir, 'bad.reg');
  fs.writeFileSync(bad, 'REGEDIT4\n[HKEY_CURRENT_USER\\X]\n');
  const cases: [string, string[], RegExp][] = [
    ['REG', ['query', 'HKLM\\SOFTWARE\\Missing'], /unable to find the specified registry key/],
    ['REG', ['query', 'HKXX\\A'], /Invalid key name/],
    ['regedit', ['/s', bad], /not a registry script/],
    ['REG', ['frobnicate'], /Invalid syntax/],
  ];
  for (const [name, args, message] of cases) {
    const run = tool(name, ...args);
    assert.equal(run.code, 1, args.join(' '));
    assert.match(run.stderr, message);
  }
  // `cmd /c` runs the named program with the remaining arguments.
  assert.match(execFileSync('cmd', ['/c', 'REG', 'query', 'HKCU\\Software\\T', '/v', 'u'], { env, encoding: 'utf8' }), /u {4}REG_SZ {4}ü/);
});
