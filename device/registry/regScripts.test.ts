import { describe, test } from 'node:test';
import * as assert from 'node:assert/strict';
import * as iconv from 'iconv-lite';
import { splitWindowsArgs, joinWindowsArgs } from '../../utils/windowsCommandLine.js';
import {
  buildMultiAddRegScript,
  buildMultiAddRegV2Script,
  buildMultiDelRegScript,
  clearRegistryArgs,
  encodeRegScript,
  isHKLM,
  setRegistryArgs,
} from './regScripts.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const HEADER = 'Windows Registry Editor Version 5.00';
const KEY = '\\SOFTWARE\\WOW6432Node\\Common\\Settings\\Configs\\test';

describe('registry scripts', () => {
  test('multiAddReg: six lines, BOM, deletion line, no final line feed; overWrite false drops the deletion', () => {
    const values = ['"a"="1"', '"b"=dword:00000002'];
    const script = buildMultiAddRegScript('HKEY_LOCAL_MACHINE', KEY, values);
    const bytes = encodeRegScript(script, isHKLM('HKEY_LOCAL_MACHINE'));
    const body = `${HEADER}\n\n[-HKEY_LOCAL_MACHINE${KEY}]\n[HKEY_LOCAL_MACHINE${KEY}]\n"a"="1"\n"b"=dword:00000002`;
    assert.deepEqual(bytes, Buffer.concat([BOM, Buffer.from(body)]));
    assert.equal(script.split('\n').length, 6);

    const kept = buildMultiAddRegScript('HKEY_LOCAL_MACHINE', KEY, values, false);
    assert.equal(kept, `\uFEFF${HEADER}\n\n[HKEY_LOCAL_MACHINE${KEY}]\n"a"="1"\n"b"=dword:00000002`);
  });

  test('multiAddRegV2 under HKCU: GBK without BOM, an empty line after each entry', () => {
    const list = [
      { path: 'HKEY_CURRENT_USER\\Software\\Pelmos', values: ['"名称"="中文"'] },
      { path: 'HKEY_CURRENT_USER\\Software\\Pelmos\\B', values: ['"x"="y"', '"z"="w"'] },
    ];
    const script = buildMultiAddRegV2Script(list);
    const text =
      `${HEADER}\n\n[-HKEY_CURRENT_USER\\Software\\Pelmos]\n[HKEY_CURRENT_USER\\Software\\Pelmos]\n"名称"="中文"\n\n` +
      `[-HKEY_CURRENT_USER\\Software\\Pelmos\\B]\n[HKEY_CURRENT_USER\\Software\\Pelmos\\B]\n"x"="y"\n"z"="w"\n\n`;
    const bytes = encodeRegScript(script, isHKLM(list[0].path));
    assert.deepEqual(bytes, iconv.encode(text, 'gbk'));
    assert.notEqual(bytes[0], 0xef);
    // The Chinese text is two bytes a character in GBK, not three as in UTF-8.
    assert.deepEqual(iconv.encode('中文', 'gbk'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]));
    assert.ok(bytes.includes(Buffer.from([0xd6, 0xd0, 0xce, 0xc4])));

    assert.equal(buildMultiAddRegV2Script(list.slice(0, 1), false), `\uFEFF${HEADER}\n\n[HKEY_CURRENT_USER\\Software\\Pelmos]\n"名称"="中文"\n\n`);
  });

  test('multiDelReg: whole key, "*" deletes and reopens, a list deletes the named values', () => {
    const p = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\T';
    const cases: [Parameters<typeof buildMultiDelRegScript>[0][number], string][] = [
      [{ path: p }, `[-${p}]\n\n`],
      [{ path: p, keys: '*' }, `[-${p}]\n\n[${p}]\n`],
      [{ path: p, keys: ['a', 'b c'] }, `\n[${p}]\n"a"=-\n"b c"=-\n\n`],
      [{ path: p, keys: [] }, `\n[${p}]\n\n`],
      [{ path: p, keys: ['q"\\'] }, `\n[${p}]\n"q\\"\\\\"=-\n\n`],
    ];
    for (const [entry, tail] of cases) {
      assert.deepEqual(
        encodeRegScript(buildMultiDelRegScript([entry]), true),
        Buffer.concat([BOM, Buffer.from(`${HEADER}\n\n${tail}`)]),
        JSON.stringify(entry),
      );
    }
  });

  test('a line break in a path, value line or name is refused', () => {
    assert.throws(() => buildMultiAddRegV2Script([{ path: 'HKEY_CURRENT_USER\\A]\n[-HKEY_CURRENT_USER\\B', values: [] }]), /line break/);
    assert.throws(() => buildMultiAddRegScript('HKLM', '\\A', ['"a"="1"\n[-HKLM\\B]']), /line break/);
    assert.throws(() => buildMultiDelRegScript([{ path: 'HKCU\\A', keys: ['x\r\n[-HKCU\\B]'] }]), /line break/);
  });
});

describe('HKLM test and argument lists', () => {
  test('isHKLM by prefix, in any case; a value that is not text fails', () => {
    const cases: [string, boolean][] = [
      ['HKLM', true],
      ['hklm\\SOFTWARE', true],
      ['HKEY_LOCAL_MACHINE\\X', true],
      ['hkey_local_machine', true],
      ['HKCU', false],
      ['HKEY_CURRENT_USER\\Software', false],
      ['', false],
    ];
    for (const [text, expected] of cases) assert.equal(isHKLM(text), expected, text);
    for (const bad of [undefined, 12, null, { a: 1 }]) {
      assert.throws(() => isHKLM(bad), { message: `str: ${String(bad)} Not string` });
    }
  });

  test('names and data with blanks, quotes, & and % stay single arguments', () => {
    const cases: [string, string][] = [
      ['my value', 'C:\\Program Files\\x.exe'],
      ['say "hi"', 'a "quoted" \\"text\\" \\'],
      ['a&b', '100% & calc.exe'],
      ['%PATH%', 'x | y > z ^ w'],
    ];
    for (const [name, data] of cases) {
      const args = setRegistryArgs('HKLM', '\\SOFTWARE\\Some Key', name, 'REG_SZ', data);
      assert.deepEqual(args, ['ADD', 'HKLM\\SOFTWARE\\Some Key', '/v', name, '/t', 'REG_SZ', '/d', data, '/f']);
      assert.deepEqual(splitWindowsArgs(joinWindowsArgs(args)), args, `${name} / ${data}`);
    }
    assert.deepEqual(setRegistryArgs('HKCU', '\\K', '', 'REG_SZ', 'v'), ['ADD', 'HKCU\\K', '/ve', '/t', 'REG_SZ', '/d', 'v', '/f']);
  });

  test('clearRegistryArgs: /va by default, /ve, and an empty extra deletes the key', () => {
    assert.deepEqual(clearRegistryArgs('HKLM\\A b'), ['DELETE', 'HKLM\\A b', '/f', '/va']);
    assert.deepEqual(clearRegistryArgs('HKLM\\A', '/ve'), ['DELETE', 'HKLM\\A', '/f', '/ve']);
    assert.deepEqual(clearRegistryArgs('HKLM\\A', ''), ['DELETE', 'HKLM\\A', '/f']);
  });
});
