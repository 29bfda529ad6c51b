import assert from 'node:assert/strict';
import { test } from 'node:test';
import { call, noop } from './fallback.js';

test('noop yields the neutral value of each kind', () => {
  const marker = { m: 1 };
  const cases: [unknown, unknown][] = [
    [Array, []],
    [Object, {}],
    [String, ''],
    [Boolean, false],
    [Number, Number],
    [42, 42],
    [null, null],
    [marker, marker],
  ];
  for (const [kind, value] of cases) assert.deepEqual(noop(kind)(), value, String(kind));
});

test('noop of the list and map kinds gives a fresh value on every call', () => {
  const list = noop(Array);
  const first = list();
  first.push(1);
  assert.deepEqual(list(), []);
  const map = noop(Object);
  assert.notEqual(map(), map());
});

test('noop of the future kind gives a failed future with the message "false"', async () => {
  await assert.rejects(noop(Promise)(), { message: 'false' });
});

test('call calls a function with the list as its arguments, and gives nothing otherwise', () => {
  assert.equal(call((a: number, b: number) => a + b, [2, 3]), 5);
  assert.equal(call('not a function', [1]), undefined);
  assert.equal(call(undefined), undefined);
});
