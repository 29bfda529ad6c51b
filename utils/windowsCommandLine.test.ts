import assert from 'node:assert/strict';
import { test } from 'node:test';
import { joinWindowsArgs, quoteWindowsArg, splitWindowsArgs } from './windowsCommandLine.js';

test('splitWindowsArgs follows the Windows rules', () => {
  const cases: [string, string[]][] = [
    ['', []],
    ['  \t ', []],
    ['a b\tc', ['a', 'b', 'c']],
    ['"a b" c', ['a b', 'c']],
    ['""', ['']],
    ['a\\\\b c\\', ['a\\\\b', 'c\\']],
    ['"a\\"b"', ['a"b']],
    ['a\\\\"b c"', ['a\\b c']],
    ['a\\\\\\"b', ['a\\"b']],
    ['"a""b"', ['a"b']],
    ['x"y z"w', ['xy zw']],
    ['/c del "C:\\a & b\\x|y.txt"', ['/c', 'del', 'C:\\a & b\\x|y.txt']],
  ];
  for (const [line, args] of cases) assert.deepEqual(splitWindowsArgs(line), args, line);
});

test('quoteWindowsArg quotes only where needed', () => {
  const cases: [string, string][] = [
    ['HKLM\\Software', 'HKLM\\Software'],
    ['', '""'],
    ['a b', '"a b"'],
    ['a"b', '"a\\"b"'],
    ['C:\\my dir\\', '"C:\\my dir\\\\"'],
    ['x\\"y', '"x\\\\\\"y"'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quoteWindowsArg(arg), quoted, arg);
});

test('joined arguments split back into the same arguments', () => {
  const args = ['/v', 'Display Name', '', 'a"b', 'C:\\dir with blank\\', '\\\\server\\share', 'x\\\\"y', '\t', '中文 值'];
  assert.deepEqual(splitWindowsArgs(joinWindowsArgs(args)), args);
});
