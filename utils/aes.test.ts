import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decryptAES, encryptAES } from './aes.js';
import type { LogSink } from './logSink.js';

const CIPHER = 'aes-128-cbc';
const KEY = Buffer.from('0123456789abcdef');
const IV = Buffer.from('fedcba9876543210');

function recorder(): { log: LogSink; lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

test('values come back through encryptAES and decryptAES', () => {
  const encrypt = encryptAES(CIPHER, KEY, IV);
  const { log, lines } = recorder();
  const decrypt = decryptAES(CIPHER, KEY, IV, log);
  const cases: [unknown, unknown][] = [
    [{ user: 'u1', tags: ['会议', 'room'] }, { user: 'u1', tags: ['会议', 'room'] }],
    [[1, null, true], [1, null, true]],
    ['42', 42],
  ];
  for (const [value, back] of cases) {
    const hex = encrypt(value);
    assert.match(hex, /^[0-9a-f]+$/);
    assert.deepEqual(decrypt(hex), back);
  }
  assert.deepEqual(lines, []);
});

test('plaintext that is not JSON is returned as text with one error line', () => {
  const hex = encryptAES(CIPHER, KEY, IV)('hello 世界');
  const { log, lines } = recorder();
  assert.equal(decryptAES(CIPHER, KEY, IV, log)(hex), 'hello 世界');
  assert.deepEqual(lines, [
    { level: 'error', args: ['decryptAES JSON parse error: ', { encrypted: hex, result: 'hello 世界' }] },
  ]);
});

test('ciphertext that does not decrypt makes the decrypting function fail', () => {
  const hex = encryptAES(CIPHER, KEY, IV)({ a: 1 });
  const { log, lines } = recorder();
  const decrypt = decryptAES(CIPHER, KEY, IV, log);
  const wrongKey = decryptAES(CIPHER, Buffer.from('fedcba9876543210'), IV, log);
  assert.throws(() => wrongKey(hex));
  for (const bad of [hex.slice(0, -2), hex.slice(0, -1), 'zz' + hex.slice(2)]) {
    assert.throws(() => decrypt(bad), Error, bad);
  }
  assert.deepEqual(lines, []);
});
