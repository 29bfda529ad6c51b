import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../main/log/processLog.js';
import { EVENT_PREFIX, eventEmitter, isEventExist, offMessage, onMessage } from './eventHub.js';

const errors: unknown[][] = [];
before(() =>
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) }),
);
after(unbindProcessLog);
beforeEach(() => {
  errors.length = 0;
});

// The hub is one per process, so every test uses event names of its own.
let counter = 0;
const freshName = (): string => `${EVENT_PREFIX}test.${++counter}`;

describe('event hub', () => {
  test('handlers run in subscription order; one subscribed twice runs twice, and off removes one subscription', () => {
    const name = freshName();
    const calls: string[] = [];
    const a = (data: string): void => void calls.push('a:' + data);
    const b = (data: string): void => void calls.push('b:' + data);
    onMessage(name, a);
    onMessage(name, b);
    onMessage(name, a);
    eventEmitter.emit(name, '1');
    offMessage(name, a);
    eventEmitter.emit(name, '2');
    offMessage(name, a);
    offMessage(name, a);
    eventEmitter.emit(name, '3');
    assert.deepEqual(calls, ['a:1', 'b:1', 'a:1', 'a:2', 'b:2', 'b:3']);
    offMessage(name, b);
    assert.equal(eventEmitter.listenerCount(name), 0);
  });

  test('a handler that throws or rejects is logged, and the handlers after it still run', async () => {
    const name = freshName();
    const boom = new Error('boom');
    const refused = new Error('refused');
    const calls: string[] = [];
    onMessage(name, () => {
      throw boom;
    });
    onMessage(name, () => Promise.reject(refused));
    onMessage(name, (data: string) => void calls.push(data));
    assert.doesNotThrow(() => eventEmitter.emit(name, 'x'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['x']);
    assert.deepEqual(
      errors.map((entry) => entry[1]),
      [boom, refused],
    );
  });

  test('isEventExist answers false and subscribes nothing for a name without listeners', () => {
    const name = freshName();
    const handler = (): void => assert.fail('must not be subscribed');
    assert.equal(isEventExist(name, handler), false);
    assert.equal(eventEmitter.listenerCount(name), 0);
    eventEmitter.emit(name);
  });

  test('isEventExist answers true for a name with listeners and subscribes the handler too', (t) => {
    const name = freshName();
    const calls: string[] = [];
    const first = (): void => void calls.push('first');
    const second = (): void => void calls.push('second');
    onMessage(name, first);
    assert.equal(isEventExist(name, second), true);
    t.after(() => {
      offMessage(name, first);
      offMessage(name, second);
    });
    eventEmitter.emit(name);
    assert.deepEqual(calls, ['first', 'second']);
  });

  test('unsubscribing the only handler and subscribing a new one delivers each later event once to the new one', () => {
    const name = freshName();
    const calls: string[] = [];
    const old = (): void => void calls.push('old');
    const fresh = (): void => void calls.push('fresh');
    onMessage(name, old);
    offMessage(name, old);
    onMessage(name, fresh);
    eventEmitter.emit(name);
    eventEmitter.emit(name);
    assert.deepEqual(calls, ['fresh', 'fresh']);
    offMessage(name, fresh);
  });
});
