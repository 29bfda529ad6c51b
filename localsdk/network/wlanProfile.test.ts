import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { buildWlanProfile } from './wlanProfile.js';
import { toConnectionRequest } from './wifi.js';

const ssid = 'Café <"A&B">';
const password = 'p<&>\'"ü';

const rows: Array<{ fixture: string; authAlgorithm: string; cipherAlgorithm: string }> = [
  { fixture: 'wpa2psk.xml', authAlgorithm: 'WPA2PSK', cipherAlgorithm: 'AES' },
  { fixture: 'wpapsk.xml', authAlgorithm: 'WPAPSK', cipherAlgorithm: 'TKIP' },
  { fixture: 'wep.xml', authAlgorithm: 'shared', cipherAlgorithm: 'WEP' },
  { fixture: 'open.xml', authAlgorithm: 'open', cipherAlgorithm: 'none' },
];

for (const row of rows) {
  test(`profile for ${row.authAlgorithm}/${row.cipherAlgorithm} matches ${row.fixture} whole`, () => {
    const request = toConnectionRequest({ ssid, password, bssid: '70:3a:0e:aa:bb:cc', ...row });
    const expected = fs.readFileSync(path.join(__dirname, 'fixtures', row.fixture), 'utf8');
    assert.equal(buildWlanProfile(request), expected);
  });
}

test('the open row never carries the password', () => {
  const xml = buildWlanProfile(toConnectionRequest({ ssid: 'Cafe', authAlgorithm: 'open', password: 'secret' }));
  assert.doesNotMatch(xml, /secret|sharedKey|autoSwitch/);
});
