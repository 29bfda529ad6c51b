import { it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { HangWatch } from './hangWatch.js';

failOnLeakedDisposables();

it('marks a page hung only when nothing of it answered for two intervals, and responsive at its next answer', () => {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] });
  try {
    const changes: boolean[] = [];
    let answer: (() => void) | undefined;
    const watch = new HangWatch(() => new Promise<void>((r) => (answer = r)), 1000, (hung) => changes.push(hung));
    watch.start();
    // A probe stuck behind a queue of messages the page keeps answering: alive.
    mock.timers.tick(1000);
    for (let t = 0; t < 6; t++) {
      mock.timers.tick(500);
      watch.noteAnswer();
    }
    assert.deepEqual(changes, []);
    // Then silence: hung two intervals after the last answer.
    mock.timers.tick(1999);
    assert.deepEqual(changes, []);
    mock.timers.tick(1);
    assert.deepEqual(changes, [true]);
    answer!();
    return Promise.resolve().then(() => {
      assert.deepEqual(changes, [true, false]);
      watch.dispose();
    });
  } finally {
    mock.timers.reset();
  }
});

it('waits while a dialog holds the page, and tells a page paused in a debugger from a stuck one', async () => {
  mock.timers.enable({ apis: ['setInterval', 'setTimeout', 'Date'] });
  const ticks = async (n: number) => {
    for (let t = 0; t < n; t++) {
      mock.timers.tick(1000);
      await Promise.resolve();
    }
  };
  try {
    const changes: boolean[] = [];
    // Caught by a dialog or a loop: no probe is answered.
    let probes = 0;
    const stuck = new HangWatch(() => (probes++, new Promise<void>(() => {})), 1000, (hung) => changes.push(hung));
    stuck.start();
    await ticks(1);
    stuck.hold('a dialog');
    await ticks(20);
    assert.deepEqual(changes, []);
    assert.equal(probes, 1, 'no probing while held');
    // Released, the page is timed afresh: two silent intervals later it is hung.
    stuck.release('a dialog');
    mock.timers.tick(1999);
    assert.deepEqual(changes, []);
    mock.timers.tick(1);
    assert.deepEqual(changes, [true]);
    assert.equal(probes, 2, 'one more probe behind the stuck one, no more');
    stuck.dispose();

    // Paused in a debugger: the probe caught in the pause waits, the later ones are answered.
    const pausedChanges: boolean[] = [];
    let first = true;
    const paused = new HangWatch(() => (first ? ((first = false), new Promise<void>(() => {})) : Promise.resolve()), 1000, (hung) => pausedChanges.push(hung));
    paused.start();
    await ticks(10);
    assert.deepEqual(pausedChanges, []);
    paused.dispose();
  } finally {
    mock.timers.reset();
  }
});
