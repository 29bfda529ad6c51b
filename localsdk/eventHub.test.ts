import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { after, before, beforeEach, describe, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { attachNativeEmitter, detachNativeEmitter, EVENT_PREFIX, eventEmitter, isEventExist, offMessage, onMessage } from './eventHub.js';

const errors: unknown[][] = [];
const infos: unknown[][] = [];
before(() =>
  bindProcessLog({ info: (...args) => void infos.push(args), warn: () => undefined, error: (...args) => void errors.push(args) }),
);
after(unbindProcessLog);
beforeEach(() => {
  errors.length = 0;
  infos.length = 0;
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

  test('subscribing and unsubscribing log the hub state', () => {
    const name = freshName();
    const handler = (): void => undefined;
    onMessage(name, handler);
    offMessage(name, handler);
    assert.deepEqual(
      infos.filter((line) => String(line[0]).startsWith('[Core ')).map((line) => [line[0], line[1], line[2]]),
      [
        ['[Core onMessage eventEmitter] ', name, 1],
        ['[Core offMessage eventEmitter] ', name, 0],
      ],
    );
  });
});

describe('forwarding from the native event emitter', () => {
  test('each name gets one forwarder, however often its subscribers come and go', (t) => {
    const native = new EventEmitter();
    attachNativeEmitter(native);
    t.after(() => detachNativeEmitter(native));
    const name = freshName();
    const calls: string[] = [];
    const old = (data: string): void => void calls.push('old:' + data);
    const fresh = (data: string): void => void calls.push('fresh:' + data);
    onMessage(name, old);
    offMessage(name, old);
    native.emit(name, 'unheard');
    onMessage(name, fresh);
    assert.equal(native.listenerCount(name), 1);
    native.emit(name, '{"drive":"E:"}');
    assert.deepEqual(calls, ['fresh:{"drive":"E:"}']);
    assert.deepEqual(
      infos.filter((line) => line[0] === 'localSDK event emit'),
      [
        ['localSDK event emit', name, 'unheard'],
        ['localSDK event emit', name, '{"drive":"E:"}'],
      ],
    );
    offMessage(name, fresh);
  });

  test('names subscribed before the emitter exists are forwarded once it is attached', (t) => {
    const name = freshName();
    const calls: string[] = [];
    const handler = (data: string): void => void calls.push(data);
    onMessage(name, handler);
    t.after(() => offMessage(name, handler));
    const native = new EventEmitter();
    attachNativeEmitter(native);
    t.after(() => detachNativeEmitter(native));
    native.emit(name, 'late');
    assert.deepEqual(calls, ['late']);
    assert.equal(native.listenerCount(name), 1);
  });

  test('isEventExist for a name without listeners subscribes no forwarder', (t) => {
    const native = new EventEmitter();
    attachNativeEmitter(native);
    t.after(() => detachNativeEmitter(native));
    const name = freshName();
    assert.equal(isEventExist(name, () => assert.fail('must not be subscribed')), false);
    assert.equal(native.listenerCount(name), 0);
    assert.equal(eventEmitter.listenerCount(name), 0);
  });
});
