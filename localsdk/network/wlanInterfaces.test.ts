import assert from 'node:assert/strict';
import { test } from 'node:test';
import { interfaceBlock, showInterfacesOutput } from '../../emulator/netsh/index.js';
import { parseWlanInterfaces, WlanInterfacesFormatError } from './wlanInterfaces.js';

test('reads each 18-line block after the header, the value after the last ": "', () => {
  const list = parseWlanInterfaces(showInterfacesOutput(interfaceBlock({ ssid: 'a: b' }), interfaceBlock({ authentication: 'Unknown' })));
  assert.equal(list.length, 2);
  assert.equal(list[0]!.bssid, '70:3a:0e:aa:bb:cc');
  assert.equal(list[0]!.ssid, 'b');
  assert.equal(list[0]!.profile, 'b');
  assert.equal(list[0]!.signal, '92%');
  assert.equal(list[1]!.authentication, 'Unknown');
});

test('output shorter than a block, or with no wireless adapter, lists nothing', () => {
  assert.deepEqual(parseWlanInterfaces(''), []);
  assert.deepEqual(parseWlanInterfaces('Active code page: 65001\r\n\r\nThere is no wireless interface on the system.\r\n'), []);
  const cut = showInterfacesOutput(interfaceBlock()).split('\r\n').slice(0, 22).join('\r\n');
  assert.deepEqual(parseWlanInterfaces(cut), []);
});

test('a line without a value fails the read', () => {
  const block = interfaceBlock();
  block[4] = '    State connected';
  assert.throws(() => parseWlanInterfaces(showInterfacesOutput(block)), WlanInterfacesFormatError);
});
