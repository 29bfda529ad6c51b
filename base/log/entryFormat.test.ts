import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { ContainerError } from '../common/errors.js';
import { installErrorJson } from './errorJson.js';
import { formatEntry, formatTimestamp, renderJson, renderMessage } from './entryFormat.js';

const time = new Date(2024, 2, 5, 9, 7, 1, 42);
const entry = (info: unknown, extras: unknown[] = [], level: 'info' | 'error' = 'info') =>
  formatEntry({ time, version: '3.12.6', level, info, extras }, '\n');

test('the timestamp is local, zero-padded, with three-digit milliseconds', () => {
  assert.equal(formatTimestamp(time), '2024-03-05 09:07:01.042');
  assert.equal(formatTimestamp(new Date(2024, 11, 31, 23, 59, 59, 999)), '2024-12-31 23:59:59.999');
});

test('a text with no extra values is exactly two lines', () => {
  assert.equal(entry('所有应用注册完毕！'), "2024-03-05 09:07:01.042 [3.12.6] [INFO]\n>>  '所有应用注册完毕！'\n");
});

test('each extra value is one JSON line', () => {
  assert.equal(
    entry('所有应用注册完毕！', [[1, 2], { a: 'x' }], 'error'),
    "2024-03-05 09:07:01.042 [3.12.6] [ERROR]\n>>  '所有应用注册完毕！'\n>> [1,2]\n>> {\"a\":\"x\"}\n",
  );
});

test('the message value is rendered by the inspector', () => {
  const cases: [unknown, string][] = [
    [['ab', 3], "'ab', 3"],
    [[], ''],
    ['ab', "'ab'"],
    [3, '3'],
    [true, 'true'],
    [undefined, 'undefined'],
    [{ a: 1, b: [1, 2] }, '{ a: 1, b: [ 1, 2 ] }'],
    [{ a: { b: { c: { d: 1 } } } }, '{ a: { b: { c: [Object] } } }'],
  ];
  for (const [info, rendered] of cases) assert.equal(renderMessage(info), rendered, String(info));
});

test('an error message renders as its stack text', () => {
  const err = new Error('boom');
  assert.equal(renderMessage(err), err.stack);
});

test('errors are written in JSON with all their own properties', () => {
  const err = Object.assign(new Error('boom'), { code: 'E_X' });
  const json = JSON.parse(renderJson(err));
  assert.deepEqual(json, { stack: err.stack, message: 'boom', code: 'E_X' });
  assert.equal(JSON.parse(JSON.stringify(err)).message, 'boom');
});

test('a container error is written as the same error made from Error is: its name after its own fields', () => {
  class FromError extends Error {
    override name = 'X';
    constructor(readonly code: number, message: string) {
      super(message);
    }
  }
  class FromContainer extends ContainerError {
    override name = 'X';
    constructor(readonly code: number, message: string) {
      super(message);
    }
  }
  const text = (err: Error) => renderJson(err).replace(JSON.stringify(err.stack), '"…"');
  assert.equal(text(new FromContainer(404, 'm')), '{"stack":"…","message":"m","code":404,"name":"X"}');
  assert.equal(text(new FromContainer(404, 'm')), text(new FromError(404, 'm')));
  assert.equal(text(new ContainerError('m')), text(new Error('m')));
});

test('the JSON writer tolerates cycles, also through errors', () => {
  const record: Record<string, unknown> = { a: 1 };
  record.self = record;
  assert.match(renderJson(record), /^\{"a":1,"self":"\[Circular/);
  const err = new Error('loop') as Error & { self?: unknown };
  err.self = err;
  assert.match(renderJson(err), /"self":"\[Circular/);
});

test('an error type that has its own JSON conversion keeps it', () => {
  const own = () => 'mine';
  const proto = { toJSON: own };
  assert.equal(installErrorJson(proto), false);
  assert.equal(proto.toJSON, own);
  assert.equal(installErrorJson({}), true);
});
