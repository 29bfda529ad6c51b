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
  fs.writeFileSync(bad, 'Windows Registry Editor Version 6.00\n[HKEY_CURRENT_USER\\X]\n');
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

test('a script is imported as the registry editor imports it: full root names, its encodings only', () => {
  const file = path.join(dir, 'strict.reg');
  const importAs = (bytes: Buffer, name = 'regedit', ...args: string[]) => {
    fs.writeFileSync(file, bytes);
    return name === 'regedit' ? tool('regedit', '/s', file) : tool('reg', 'import', file, ...args);
  };
  const v5 = 'Windows Registry Editor Version 5.00';
  const body = (root: string) => `\r\n\r\n[HKEY_CURRENT_USER\\Software\\S]\r\n"ok"="1"\r\n\r\n[${root}\\Software\\S\\K]\r\n"v"="值"\r\n`;
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  const utf8 = (text: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
  const ansi = (text: string) => iconv.encode(text, 'gbk');
  const values = (root: string) => storedValues(readRegistryStore(store), `${root}\\Software\\S\\K`);

  // A short root name in a key line is refused by both imports, and nothing of the script is applied.
  for (const [bytes, name, header] of [
    [utf8(v5 + body('HKLM')), 'regedit', '[HKLM\\Software\\S\\K]'],
    [ansi(v5 + body('HKCU').replace('[HKCU', '[-HKCU')), 'reg', '[-HKCU\\Software\\S\\K]'],
    [utf16(v5 + body('hkcr')), 'regedit', '[hkcr\\Software\\S\\K]'],
  ] as const) {
    const run = importAs(bytes, name);
    assert.equal(run.code, 1, header);
    assert.match(run.stderr, /full root key name/);
    assert.ok(run.stderr.includes(header), run.stderr);
    assert.equal(storedValues(readRegistryStore(store), 'HKEY_CURRENT_USER\\Software\\S'), undefined, 'nothing applied');
  }

  // The five root names written out, in every encoding the editor reads.
  const accepted: [string, Buffer][] = [
    ['HKEY_LOCAL_MACHINE', utf8(v5 + body('HKEY_LOCAL_MACHINE'))],
    ['HKEY_CURRENT_USER', utf16(v5 + body('HKEY_CURRENT_USER'))],
    ['HKEY_CLASSES_ROOT', ansi(v5 + body('HKEY_CLASSES_ROOT'))],
    ['HKEY_USERS', ansi('REGEDIT4' + body('HKEY_USERS'))],
    ['HKEY_CURRENT_CONFIG', utf16(v5 + body('HKEY_CURRENT_CONFIG'))],
  ];
  for (const [root, bytes] of accepted) {
    assert.deepEqual(importAs(bytes), { code: 0, stdout: '', stderr: '' }, root);
    assert.deepEqual(values(root), [{ name: 'v', type: 'REG_SZ', data: '值' }], root);
  }
  // A REGEDIT4 script holds its expandable and multiple strings in the ANSI code page, not in UTF-16.
  assert.equal(importAs(ansi('REGEDIT4\r\n\r\n[HKEY_USERS\\A]\r\n"e"=hex(2):25,41,25,00\r\n"m"=hex(7):61,00,62,00,00\r\n')).code, 0);
  assert.deepEqual(storedValues(readRegistryStore(store), 'HKEY_USERS\\A'), [
    { name: 'e', type: 'REG_EXPAND_SZ', data: '%A%' },
    { name: 'm', type: 'REG_MULTI_SZ', data: 'a\\0b' },
  ]);

  // Encodings and headers the editor does not read.
  const refused: [string, Buffer][] = [
    ['UTF-16 big-endian', Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(v5 + body('HKEY_USERS'), 'utf16le').swap16()])],
    ['UTF-16 without its mark', Buffer.from(v5 + body('HKEY_USERS'), 'utf16le')],
    ['REGEDIT4 in UTF-16', utf16('REGEDIT4' + body('HKEY_USERS'))],
    ['another version', ansi('Windows Registry Editor Version 4.00' + body('HKEY_USERS'))],
  ];
  for (const [what, bytes] of refused) {
    const run = importAs(bytes, 'reg');
    assert.equal(run.code, 1, what);
    assert.match(run.stderr, /not a registry script/, what);
  }
  // The command-line tool itself takes the short names.
  assert.equal(tool('REG', 'query', 'HKCU\\Software\\S\\K', '/v', 'v').code, 0);
});
