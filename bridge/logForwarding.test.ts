import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_TEXT, toPlain } from './logForwarding.js';

test('a huge logged text crosses cut, with a note of how many characters were left out, wherever it sits', () => {
  const huge = 'x'.repeat(50 * 1024 * 1024);
  const cut = `${'x'.repeat(MAX_TEXT)}… [${huge.length - MAX_TEXT} characters cut]`;
  const err = new Error('big');
  err.stack = huge;
  const cases: [string, unknown, unknown][] = [
    ['a text', huge, cut],
    ['in a record and a list', { path: [huge] }, { path: [cut] }],
    ['an error stack', err, cut],
    ['a text at the limit', 'y'.repeat(MAX_TEXT), 'y'.repeat(MAX_TEXT)],
  ];
  for (const [what, value, plain] of cases) assert.deepEqual(toPlain(value), plain, what);
});
