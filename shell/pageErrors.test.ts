/*
 * Checks how raw protocol reports of page errors and logged values become the shell's own records,
 * with no browser involved. The first group feeds hand-written protocol objects to the two
 * converters and compares the results as tables, so a new case is one more row. The second drives
 * the watch through a fake session: exception events go in by `emit`, title answers come back from
 * `send`, and finished errors collect in an array.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { pageErrorOf, remoteText, watchPageOutput, type PageError } from './pageErrors.js';

failOnLeakedDisposables();

// Reports as the browser sends them: with the error's value for a script of the page's own origin,
// without it (the text then carries the message) for a script of another origin, a file:// page's.
const frame = (url: string, lineNumber: number, columnNumber: number, functionName = '') => ({ functionName, scriptId: '4', url, lineNumber, columnNumber });
/**
 * The description carries message and stack in one string, so the expected stack is the whole of
 * it and the message takes only its first line.
 */
const error = (description: string): Protocol.Runtime.RemoteObject => ({ type: 'object', subtype: 'error', className: 'Error', description });

describe('an unhandled page error as the protocol reports it', () => {
  it('gives the message the page would see, the 1-based place and the stack, with or without the value', () => {
    const http = 'http://127.0.0.1/app.js';
    const file = 'file:///apps/demo/app.js';
    const cases: [string, Protocol.Runtime.ExceptionDetails, ReturnType<typeof pageErrorOf>][] = [
      [
        'exception with its value',
        { exceptionId: 1, text: 'Uncaught', lineNumber: 1, columnNumber: 25, url: http, exception: error(`Error: boom\n    at ${http}:2:26`) },
        { kind: 'exception', message: 'Uncaught Error: boom', file: http, line: 2, column: 26, stack: `Error: boom\n    at ${http}:2:26` },
      ],
      [
        'rejection of a plain value',
        { exceptionId: 2, text: 'Uncaught (in promise)', lineNumber: 3, columnNumber: 8, url: http, exception: { type: 'string', value: 'plain' } },
        { kind: 'rejection', message: 'Uncaught (in promise) plain', file: http, line: 4, column: 9, stack: 'plain' },
      ],
      [
        'rejection from another origin, the stack rebuilt from the frames',
        { exceptionId: 3, text: 'Uncaught (in promise) TypeError: later', lineNumber: 4, columnNumber: 41, url: file, stackTrace: { callFrames: [frame(file, 4, 41, 'later'), frame(file, 9, 0)] } },
        { kind: 'rejection', message: 'Uncaught (in promise) TypeError: later', file, line: 5, column: 42, stack: `TypeError: later\n    at later (${file}:5:42)\n    at ${file}:10:1` },
      ],
    ];
    for (const [what, details, expected] of cases) assert.deepEqual(pageErrorOf(details), expected, what);
  });

  it('turns logged values into short texts from what the protocol sends of them', () => {
    // A preview wins over the description. Strings are bare on their own but quoted inside an
    // object, and `overflow` adds the ellipsis: one property sent of an `Array(2)` gives `[1, …]`.
    const cases: [Protocol.Runtime.RemoteObject, string][] = [
      [{ type: 'string', value: 'hi' }, 'hi'],
      [{ type: 'number', value: 1, description: '1' }, '1'],
      [{ type: 'undefined' }, 'undefined'],
      [{ type: 'object', subtype: 'null', value: null }, 'null'],
      [{ type: 'bigint', unserializableValue: '5n', description: '5n' }, '5n'],
      [{ type: 'object', className: 'Object', description: 'Object', preview: { type: 'object', overflow: false, properties: [{ name: 'a', type: 'number', value: '1' }, { name: 's', type: 'string', value: 'x' }] } }, '{a: 1, s: "x"}'],
      [{ type: 'object', subtype: 'array', className: 'Array', description: 'Array(2)', preview: { type: 'object', subtype: 'array', overflow: true, properties: [{ name: '0', type: 'number', value: '1' }] } }, '[1, …]'],
      [{ type: 'function', className: 'Function', description: 'function f() {}' }, 'function f() {}'],
    ];
    for (const [value, text] of cases) assert.equal(remoteText(value), text, JSON.stringify(value));
  });
});

describe('the page output watch', () => {
  it('reports errors with the page title in their order, and without it when the page does not answer', async () => {
    // The title of the first error comes late, that of the second never (the page hangs after it).
    const answers = [new Promise((r) => setTimeout(() => r({ result: { value: 'Board' } }), 50)), new Promise(() => undefined)];
    // Each `send`, whatever its method, takes the next answer, so an extra request before the
    // first title would use up 'Board'.
    const session = Object.assign(new EventEmitter(), { send: async () => answers.shift() });
    const errors: PageError[] = [];
    const watch = watchPageOutput(session as unknown as CDPSession, { error: (e) => errors.push(e), console: () => undefined });
    // Both events fire in the same turn, so the second error arrives while the first still waits
    // for its title; the order must hold all the same.
    for (const text of ['Uncaught Error: one', 'Uncaught Error: two']) {
      session.emit('Runtime.exceptionThrown', { timestamp: 0, exceptionDetails: { exceptionId: 1, text, lineNumber: 0, columnNumber: 0, url: 'file:///a.js', executionContextId: 1 } });
    }
    const started = Date.now();
    // The limit turns a watch that waits forever for the second title into a failed comparison
    // instead of a hanging test.
    while (errors.length < 2 && Date.now() - started < 3000) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(errors.map((e) => [e.message, e.title]), [['Uncaught Error: one', 'Board'], ['Uncaught Error: two', '']]);
    // The second title request is still unanswered here, so disposing must not wait for it.
    await watch.dispose();
  });
});
