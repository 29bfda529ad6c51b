import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeFunctions } from './mergeFunctions.js';

const ok = (value: unknown) => async (...args: unknown[]) => ({ value, args });
const fails = (message: string) => async () => {
  throw new Error(message);
};
const throws = (message: string) => () => {
  throw new Error(message);
};

test('the combined operation: preferred result, else the fallback result or failure', async () => {
  const cases = [
    { name: 'preferred succeeds', preferred: ok('p'), target: ok('t'), result: 'p' },
    { name: 'preferred future fails, target succeeds', preferred: fails('p'), target: ok('t'), result: 't' },
    { name: 'preferred raises, target succeeds', preferred: throws('p'), target: ok('t'), result: 't' },
    { name: 'both fail', preferred: fails('p'), target: fails('t'), error: 't' },
    { name: 'preferred fails, target raises', preferred: fails('p'), target: throws('t'), error: 't' },
  ];
  for (const c of cases) {
    const target = { area: { op: c.target } };
    mergeFunctions(target, { area: { op: c.preferred } });
    const run = (target.area.op as (...a: unknown[]) => Promise<{ value: unknown; args: unknown[] }>)(1, 'two');
    if (c.error) {
      await assert.rejects(run, { message: c.error }, c.name);
    } else {
      const got = await run;
      assert.equal(got.value, c.result, c.name);
      assert.deepEqual(got.args, [1, 'two'], `${c.name}: the same arguments`);
    }
  }
});

test('a combined operation is asynchronous even over synchronous operations', async () => {
  const target: Record<string, Record<string, unknown>> = { area: { op: () => 't' } };
  mergeFunctions(target, { area: { op: () => 'p' } });
  const result = (target.area.op as () => unknown)();
  assert.ok(result instanceof Promise);
  assert.equal(await result, 'p');
});

test('areas only in the preferred set are taken whole; operations only there are added; the target changes in place', () => {
  const keep = () => 'keep';
  const area = { keep };
  const target: Record<string, Record<string, unknown>> = { area };
  const whole = { x: () => 1 };
  const added = () => 2;
  mergeFunctions(target, { other: whole, area: { added } });
  assert.equal(target.other, whole);
  assert.equal(target.area, area, 'the same area object, changed in place');
  assert.equal(area.keep, keep);
  assert.equal((area as Record<string, unknown>).added, added);
});
