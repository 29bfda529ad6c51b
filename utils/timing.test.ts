import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { debounce, delay, throttle } from './timing.js';

function clock(t: TestContext): (ms: number) => void {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 0 });
  // One millisecond at a time: a timer that fires inside a longer tick would see the tick's end as Date.now().
  return (ms) => {
    for (let i = 0; i < ms; i++) t.mock.timers.tick(1);
  };
}

function recorder(): { runs: { at: number; args: unknown[] }[]; fn: (...args: unknown[]) => void } {
  const runs: { at: number; args: unknown[] }[] = [];
  return { runs, fn: (...args) => void runs.push({ at: Date.now(), args }) };
}

test('debounce runs once, one wait after the last call of a burst, with its arguments', (t) => {
  const tick = clock(t);
  const { runs, fn } = recorder();
  const g = debounce(fn, 100);
  g('a', 1);
  tick(10);
  g('b', 2);
  tick(10);
  g('c', 3);
  tick(99);
  assert.deepEqual(runs, []);
  tick(1);
  assert.deepEqual(runs, [{ at: 120, args: ['c', 3] }]);
  tick(1000);
  assert.equal(runs.length, 1);
});

test('debounce cancel drops the pending run', (t) => {
  const tick = clock(t);
  const { runs, fn } = recorder();
  const g = debounce(fn, 100);
  g();
  g.cancel();
  tick(200);
  assert.deepEqual(runs, []);
});

test('throttle in an unbroken stream runs at each must-run interval and once after the stream', (t) => {
  const tick = clock(t);
  const { runs, fn } = recorder();
  const g = throttle(fn, 100, 1000);
  for (let at = 0; at <= 2950; at += 50) {
    g(at);
    tick(50);
  }
  tick(1000);
  assert.deepEqual(runs, [
    { at: 1000, args: [1000] },
    { at: 2000, args: [2000] },
    { at: 3050, args: [2950] },
  ]);
});

test('throttle: a scheduled run leaves the start time, so a call after a long pause runs at once', (t) => {
  const tick = clock(t);
  const { runs, fn } = recorder();
  const g = throttle(fn, 100, 1000);
  g('first');
  tick(1500);
  g('late');
  assert.deepEqual(runs, [
    { at: 100, args: ['first'] },
    { at: 1500, args: ['late'] },
  ]);
});

test('throttle with a must-run interval of 0 runs every call at once', (t) => {
  clock(t);
  const { runs, fn } = recorder();
  const g = throttle(fn, 100, 0);
  g(1);
  g(2);
  assert.deepEqual(runs, [
    { at: 0, args: [1] },
    { at: 0, args: [2] },
  ]);
});

test('throttle: a run at once that throws still moves the start time', (t) => {
  const tick = clock(t);
  const seen: unknown[] = [];
  const g = throttle((arg: string) => {
    seen.push(arg);
    if (arg === 'b') throw new Error('handler failed');
  }, 100, 1000);
  g('a');
  tick(1000);
  assert.throws(() => g('b'), /handler failed/);
  g('c');
  assert.deepEqual(seen, ['a', 'b'], 'the call after the failed run is deferred, not run at once');
  tick(100);
  assert.deepEqual(seen, ['a', 'b', 'c']);
});

test('delay succeeds once the time has passed', async (t) => {
  const tick = clock(t);
  let done = false;
  const p = delay(100).then(() => (done = true));
  tick(99);
  await Promise.resolve();
  assert.equal(done, false);
  tick(1);
  await p;
  assert.equal(done, true);
});
