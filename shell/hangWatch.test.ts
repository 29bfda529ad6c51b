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
