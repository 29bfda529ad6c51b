import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { InvokeError } from './invokeError.js';
import * as mainLog from './mainLog.js';
import { bindProcessLog, debug, unbindProcessLog } from './processLog.js';

// Its own file: every test here needs a process in which no main log was ever registered.

test('the main-log functions fail until the main log is registered', () => {
  for (const name of ['debug', 'info', 'warn', 'error'] as const) {
    assert.throws(() => mainLog[name]('x'), { name: 'AssertionError', message: `please call register before call logger.${name}` });
  }
});

test('the process-wide functions fail until they are bound', () => {
  const cases = [
    [debug, 'debug'],
    [debug.info, 'info'],
    [debug.warn, 'warn'],
    [debug.error, 'error'],
  ] as const;
  for (const [fn, name] of cases) {
    assert.throws(() => fn('x'), { name: 'AssertionError', message: `please call register before call logger.${name}` });
  }
});

test('bound to the main log before its registration, they fail as the main-log functions do', (t) => {
  bindProcessLog();
  t.after(unbindProcessLog);
  assert.throws(() => debug('x'), { message: 'please call register before call logger.info' });
  assert.throws(() => debug.warn('x'), { message: 'please call register before call logger.warn' });
});

test('a test can bind them to its own sink', (t) => {
  const seen: unknown[][] = [];
  bindProcessLog({ info: (...a) => seen.push(['info', ...a]), warn: (...a) => seen.push(['warn', ...a]), error: (...a) => seen.push(['error', ...a]) });
  t.after(unbindProcessLog);
  debug('a', 1);
  debug.error('b');
  assert.deepEqual(seen, [['info', 'a', 1], ['error', 'b']]);
});

test('an InvokeError can be made before the log exists', () => {
  const err = new InvokeError('a', undefined, null, 2, Symbol('s'));
  assert.equal(err.message, 'a,,,2,Symbol(s)');
  assert.equal(err.name, 'InvokeError');
});
