// The outcome of a handed-over command: the holder answers on the hand-over's own connection after the
// acknowledgement, and a later start that waits for it hears it, or nothing once its wait is over.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { requestSingleInstanceLock, type HandoverOutcome, type HandoverReply } from './singleInstance.js';

failOnLeakedDisposables();

async function holder(t: TestContext, answer: (argv: string[], reply: HandoverReply) => void) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-outcome-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const errors: Error[] = [];
  const lock = await requestSingleInstanceLock(dir, { argv: ['pelmos'], workingDirectory: '/', onError: (err) => errors.push(err) });
  assert.ok(lock);
  t.after(() => lock.dispose());
  lock.on('second-instance', (argv, _wd, reply) => answer(argv, reply));
  return { dir, errors };
}

/** A later start with `argv`; what it heard of the outcome and how long it took. */
async function later(dir: string, argv: string[], outcomeWaitMs?: number, waitForOutcome?: boolean) {
  const heard: (HandoverOutcome | undefined)[] = [];
  const began = Date.now();
  const result = await requestSingleInstanceLock(dir, { argv, workingDirectory: '/', outcomeWaitMs, waitForOutcome, onOutcome: (o) => heard.push(o) });
  return { result, heard, ms: Date.now() - began };
}

test('a later start that waits hears the outcome the holder sends, as soon as it is sent', async (t) => {
  const { dir, errors } = await holder(t, (argv, reply) => {
    if (argv[1] === 'slow') setTimeout(() => reply.send({ ok: false, reason: `waiting: ${reply.waiting}` }), 300);
    else reply.send(argv[1] === 'nosuchapp' ? { ok: false, reason: 'no app named "nosuchapp" is registered' } : { ok: true });
  });
  const cases: [argv: string[], waitForOutcome: boolean, outcome: HandoverOutcome][] = [
    [['pelmos', 'nosuchapp'], false, { ok: false, reason: 'no app named "nosuchapp" is registered' }],
    [['pelmos', 'notes'], false, { ok: true }],
    [['pelmos', 'slow'], true, { ok: false, reason: 'waiting: true' }],
    [['pelmos', 'slow'], false, { ok: false, reason: 'waiting: false' }],
  ];
  for (const [argv, waitForOutcome, outcome] of cases) {
    const { result, heard, ms } = await later(dir, argv, 5000, waitForOutcome);
    assert.equal(result, null, 'handed over');
    assert.deepEqual(heard, [outcome], argv[1]);
    assert.ok(ms < 2000, `${argv[1]} took ${ms} ms`);
  }
  assert.deepEqual(errors, []);
});

test('without an outcome in time the later start hears nothing; one that does not wait is not held', async (t) => {
  const replies: HandoverReply[] = [];
  const { dir, errors } = await holder(t, (_argv, reply) => replies.push(reply));
  const silent = await later(dir, ['pelmos', 'open'], 200);
  assert.equal(silent.result, null);
  assert.deepEqual(silent.heard, [undefined]);
  assert.ok(silent.ms >= 200 && silent.ms < 2000, `${silent.ms} ms`);

  const quick = await later(dir, ['pelmos', 'open']);
  assert.equal(quick.result, null);
  assert.deepEqual(quick.heard, [], 'no outcome asked for');
  // Replies to starts that are gone change nothing.
  for (const reply of replies) reply.send({ ok: false, reason: 'late' });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(errors, []);
});
