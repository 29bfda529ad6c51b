import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRegistryValues } from './registryValues.js';

test('parseRegistryValues reads names and printed values, drops (Default), and lets a later line win', () => {
  const output = [
    'Active code page: 65001',
    '',
    'HKEY_LOCAL_MACHINE\\SOFTWARE\\Tarvix\\Suite',
    '    (Default)    REG_SZ    ignored',
    '    Version    REG_SZ    3.12.6',
    '    Install Count    REG_DWORD    0x10',
    '    Home    REG_EXPAND_SZ    %ProgramFiles%\\Tarvix  suite',
    '    Blank    REG_SZ    ',
    '   \t ',
    '    Version    REG_SZ    3.12.7',
    '',
  ].join('\r\n');
  assert.deepEqual(parseRegistryValues(output), {
    Version: '3.12.7',
    'Install Count': '0x10',
    Home: '%ProgramFiles%\\Tarvix  suite',
  });
});

test('parseRegistryValues gives null when no value is left', () => {
  for (const output of ['', '\r\n\r\n', 'HKEY_CURRENT_USER\\Software\\X\r\n    (Default)    REG_SZ    x\r\n', 'ERROR: not found']) {
    assert.equal(parseRegistryValues(output), null, JSON.stringify(output));
  }
});

test('a value named __proto__ is an ordinary entry', () => {
  const result = parseRegistryValues('    __proto__    REG_SZ    x\r\n');
  assert.ok(result && Object.hasOwn(result, '__proto__'));
  assert.equal(Object.getPrototypeOf(result), Object.prototype);
});
