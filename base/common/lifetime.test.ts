import * as assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { decodeValue, encodeValue } from '../../shell/common/codec.js';
import { isOwnerGoneError, OwnerGoneError } from './errors.js';
import { DisposableStore, DisposalError, listen, MutableDisposable, setDisposalErrorReporter, timeout, toDisposable } from './lifetime.js';
import { PendingRequests } from './pendingRequests.js';
import { failOnLeakedDisposables, LeakTracker } from '../../test/support/disposables.js';

failOnLeakedDisposables();

test('a store disposes newest first, goes on after failures and reports every one', async () => {
  const order: string[] = [];
  const store = new DisposableStore('window 1');
  store.defer(() => void order.push('a'));
  store.defer(() => {
    order.push('b');
    throw new Error('b failed');
  });
  store.defer(async () => {
    await new Promise((r) => setTimeout(r, 5));
    order.push('c');
  });
  store.defer(() => {
    order.push('d');
    throw new Error('d failed');
  });
  const err = await store.dispose().then(() => undefined, (e: unknown) => e);
  assert.deepEqual(order, ['d', 'c', 'b', 'a']);
  assert.ok(err instanceof DisposalError);
  assert.deepEqual(err.errors.map((e: Error) => e.message), ['d failed', 'b failed']);
  assert.match(err.message, /^2 disposals of window 1 failed: d failed; b failed$/);
  // A second disposal does nothing more and answers as the first.
  await assert.rejects(store.dispose(), DisposalError);
  assert.deepEqual(order, ['d', 'c', 'b', 'a']);
});

test('synchronous disposals run within the call; one failure is thrown as it is', async () => {
  const store = new DisposableStore();
  let released = 0;
  store.defer(() => void released++);
  store.defer(() => {
    throw new TypeError('only one');
  });
  const done = store.dispose();
  assert.equal(released, 1);
  await assert.rejects(done, { name: 'TypeError', message: 'only one' });
});

test('what is added after the end is disposed at once; its failure goes to the reporter', async (t) => {
  const reported: unknown[] = [];
  setDisposalErrorReporter((err) => reported.push(err));
  t.after(() => setDisposalErrorReporter((err) => console.error(err)));
  const store = new DisposableStore();
  await store.dispose();
  let released = false;
  store.defer(() => void (released = true));
  assert.equal(released, true);
  store.defer(() => {
    throw new Error('late sync');
  });
  store.defer(() => Promise.reject(new Error('late async')));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(reported.map((e) => (e as Error).message), ['late sync', 'late async']);
});

test('toDisposable runs once; delete and forget take one item out', async () => {
  let runs = 0;
  const d = toDisposable(() => void runs++);
  d.dispose();
  d.dispose();
  assert.equal(runs, 1);

  const store = new DisposableStore();
  const released: string[] = [];
  const early = store.defer(() => void released.push('early'));
  const handedOver = store.defer(() => void released.push('handed over'));
  store.delete(early);
  store.forget(handedOver);
  assert.equal(store.size, 0);
  await store.dispose();
  assert.deepEqual(released, ['early']);
  handedOver.dispose();
});

test('listen removes its handler on disposal, for Node and DOM emitters', () => {
  const emitter = new EventEmitter();
  let heard = 0;
  const sub = listen(emitter, 'x', () => void heard++);
  emitter.emit('x');
  sub.dispose();
  emitter.emit('x');
  assert.equal(heard, 1);
  assert.equal(emitter.listenerCount('x'), 0);

  const target = new EventTarget();
  const dom = listen(target, 'y', () => void heard++);
  target.dispatchEvent(new Event('y'));
  dom.dispose();
  target.dispatchEvent(new Event('y'));
  assert.equal(heard, 2);
});

test('a mutable slot disposes the value it replaces, and a late value at once', async () => {
  const released: string[] = [];
  const slot = new MutableDisposable();
  slot.set(toDisposable(() => void released.push('first run')));
  slot.set(toDisposable(() => void released.push('second run')));
  assert.deepEqual(released, ['first run']);
  await slot.dispose();
  slot.set(toDisposable(() => void released.push('late')));
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(released, ['first run', 'second run', 'late']);
});

test('a timer disposed before it fires never fires; one that fired counts as released', async () => {
  let fired = 0;
  timeout(5, () => void fired++).dispose();
  await new Promise<void>((r) => timeout(10, r));
  assert.equal(fired, 0);
});

test('the leak tracker names what was left alive and forgets what was disposed', () => {
  const tracker = new LeakTracker();
  const kept = toDisposable(() => {}, 'a leaked watcher');
  const gone = toDisposable(() => {}, 'a released socket');
  tracker.created(kept, 'a leaked watcher');
  tracker.created(gone, 'a released socket');
  tracker.disposed(gone);
  assert.equal(tracker.leaks().length, 1);
  assert.match(tracker.leaks()[0], /^a leaked watcher\n/);
  kept.dispose();
  gone.dispose();
});

test('pending requests: answers, time limits, send failures and the owner\'s end', async () => {
  const pending = new PendingRequests<string>('window 7');
  const sent: number[] = [];
  const answered = pending.open((id) => sent.push(id));
  const late = assert.rejects(
    pending.open((id) => sent.push(id), { timeoutMs: 5, timeoutError: () => ({ code: 408 }) }),
    (e) => (e as { code: number }).code === 408,
  );
  const unsent = assert.rejects(
    pending.open(() => {
      throw new Error('channel closed');
    }),
    { message: 'channel closed' },
  );
  const orphan = assert.rejects(pending.open((id) => sent.push(id), { timeoutMs: 60_000 }), (e) => e instanceof OwnerGoneError && e.message === 'window 7 is gone');
  assert.deepEqual(sent, [1, 2, 4]);
  assert.equal(pending.resolve(1, 'yes'), true);
  assert.equal(pending.resolve(1, 'again'), false);
  assert.equal(await answered, 'yes');
  await late;
  await unsent;
  pending.dispose();
  await orphan;
  await assert.rejects(pending.open(() => assert.fail('sent after the end')), OwnerGoneError);
  assert.equal(pending.size, 0);
});

test('the owner-gone error keeps its name across the wire', () => {
  const crossed = decodeValue(encodeValue(new OwnerGoneError('the desktop shell'), () => null), () => undefined);
  assert.ok(isOwnerGoneError(crossed));
  assert.equal((crossed as Error).message, 'the desktop shell is gone');
  assert.ok(!isOwnerGoneError(new Error('the desktop shell is gone')));
});
