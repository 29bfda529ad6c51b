import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { ContainerError } from '../common/errors.js';
import { installErrorJson } from './errorJson.js';
import { cutEntry, formatEntry, formatTimestamp, renderJson, renderMessage } from './entryFormat.js';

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

test('an entry over the limit keeps its start, cut between characters, and ends with a note of what was cut', () => {
  const max = 1024;
  const header = "2024-03-05 09:07:01.042 [3.12.6] [INFO]\n>>  '";
  // Each case: a message body, and whether it is cut at this limit.
  const cases: [string, string, boolean][] = [
    ['ASCII just at the limit', 'a'.repeat(max - Buffer.byteLength(header) - 2), false],
    ['ASCII one byte over', 'a'.repeat(max - Buffer.byteLength(header) - 1), true],
    ['three-byte characters', '好'.repeat(2000), true],
    ['four-byte characters', '😀'.repeat(2000), true],
  ];
  for (const [what, body, cut] of cases) {
    const text = entry(body);
    const size = Buffer.byteLength(text);
    const out = formatEntry({ time, version: '3.12.6', level: 'info', info: body, extras: [] }, '\n', max);
    if (!cut) {
      assert.equal(out, text, what);
      continue;
    }
    assert.ok(Buffer.byteLength(out) <= max, `${what}: ${Buffer.byteLength(out)} bytes`);
    assert.ok(!out.includes('\uFFFD'), `${what}: no character split`);
    const lines = out.split('\n');
    const kept = lines.slice(0, -2).join('\n');
    assert.ok(text.startsWith(kept), `${what}: the start is kept`);
    const left = size - Buffer.byteLength(kept);
    assert.equal(lines.at(-2), `>> [entry cut: ${left} of its ${size} bytes left out; one entry holds at most ${max} bytes]`, what);
    assert.equal(lines.at(-1), '', `${what}: ends with a line end`);
  }
  // A 50 MB value costs one entry of the limit, however it is logged.
  const huge = 'x'.repeat(50 * 1024 * 1024);
  const out = formatEntry({ time, version: 'v', level: 'info', info: 'call', extras: [[huge], { huge }] }, '\n', 64 * 1024);
  assert.ok(Buffer.byteLength(out) <= 64 * 1024);
  assert.match(out, /^2024-03-05 09:07:01.042 \[v\] \[INFO\]\n>> {2}'call'\n>> \["xxx/);
  assert.equal(cutEntry('short', 1024, '\n'), 'short');
});
