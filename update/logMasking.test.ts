import { test } from 'node:test';
import assert from 'node:assert/strict';
import { format } from 'node:util';
import { maskSecrets } from './logMasking.js';
import { SetupRefused } from './brisuUpdate.js';

const KEY = '9c1e4b7a2d5f8e0b3c6a9d2f5e8b1c4a7d0e3f6b';

test('texts, records and lists: secret query values and fields, and known keys anywhere', () => {
  const cases: [label: string, value: unknown, expected: unknown][] = [
    ['a progress path', `/v2/progress?appKey=${KEY}&appName=白板&versionCode=1.0`, '/v2/progress?appKey=***&appName=白板&versionCode=1.0'],
    ['key, token and password parameters; other names kept', 'a?key=1&token=2&password=3&hotkey=4&keys=5', 'a?key=***&token=***&password=***&hotkey=4&keys=5'],
    ['JSON text quoting the key', `{"code":1,"appKey":"${KEY}","msg":"updateKey=${KEY}"}`, '{"code":1,"appKey":"***","msg":"updateKey=***"}'],
    ['a known key in free text', `no app for ${KEY}`, 'no app for ***'],
    ['a record', { code: 0, appKey: KEY, data: { accessToken: 't', state: 1, note: `key ${KEY}` } }, { code: 0, appKey: '***', data: { accessToken: '***', state: 1, note: 'key ***' } }],
    ['a list', [KEY, { secret: 's' }], ['***', { secret: '***' }]],
    ['an empty key field stays empty', { appKey: '' }, { appKey: '' }],
    ['other values as they are', 42, 42],
  ];
  for (const [label, value, expected] of cases) assert.deepEqual(maskSecrets(value, [KEY]), expected, label);
  // A known key is also found percent-encoded.
  assert.equal(maskSecrets(`a ${encodeURIComponent('k y')} b`, ['k y']), 'a *** b');
});

test('errors keep their type, name and fields, with message, stack, cause and fields masked', () => {
  const refused = new SetupRefused({ code: 3, appKey: KEY, msg: `bad ${KEY}` });
  const failed = new Error(`GET /v2/progress?appKey=${KEY} failed`, { cause: refused });
  const masked = maskSecrets(failed, [KEY]) as Error & { cause: SetupRefused };
  assert.ok(masked instanceof Error && masked.cause instanceof SetupRefused);
  assert.equal(masked.cause.name, 'SetupRefused');
  assert.equal(masked.message, 'GET /v2/progress?appKey=*** failed');
  assert.deepEqual(masked.cause.answer, { code: 3, appKey: '***', msg: 'bad ***' });
  const printed = format(masked) + JSON.stringify(Object.fromEntries(Object.getOwnPropertyNames(masked).map((n) => [n, (masked as unknown as Record<string, unknown>)[n]])));
  assert.ok(!printed.includes(KEY), printed);
  assert.ok(printed.includes('SetupRefused: the update service refused the installation'));
  // The error given is left as it was.
  assert.ok(failed.message.includes(KEY));
});
