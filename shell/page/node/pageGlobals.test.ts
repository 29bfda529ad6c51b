/*
 * Checks installGlobals on a bare object and pageProcess on fixed facts, with no page, window or
 * channel involved.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installGlobals } from './pageGlobals.js';
import { pageProcess } from './pageProcess.js';

const FACTS = { env: { PATH: '/bin' }, platform: 'linux', arch: 'x64', argv: ['/usr/bin/node', 'main.js'], cwd: '/apps', versions: { node: '20.1.0' }, pid: 77, execPath: '/usr/bin/node' };

describe('the module scope globals of a page', () => {
  it('are hidden from enumeration, made on first read, and give way to a page\'s own value', () => {
    const target: Record<string, unknown> = {};
    // Both lazy makers raise this one counter, so it shows how many of them have run.
    let made = 0;
    installGlobals(target, { plain: { value: 1 }, lazy: { lazy: () => ++made }, replaced: { lazy: () => ++made } });
    assert.deepEqual(Object.keys(target), []);
    assert.equal(made, 0);
    // The array is filled left to right: the first read runs the maker and redefines the property
    // as the plain value 1, the second finds that value, and the counter is read last.
    assert.deepEqual([target.lazy, target.lazy, made], [1, 1, 1]);
    target.replaced = 'mine';
    target.plain = 'mine too';
    // Still 1: the assignment went to the setter, which put 'mine' in place before anything read
    // the name, so its maker never ran.
    assert.deepEqual([target.replaced, target.plain, made], ['mine', 'mine too', 1]);
  });

  it('give a process with the main process\'s facts, its own events, and no way to end the container', async () => {
    const process = pageProcess(FACTS) as Record<string, any>;
    assert.deepEqual([process.platform, process.pid, process.cwd(), process.version, process.env.PATH], ['linux', 77, '/apps', 'v20.1.0', '/bin']);
    process.env.PATH = 'changed';
    assert.equal(FACTS.env.PATH, '/bin', 'the page changes its own copy');
    const heard: unknown[] = [];
    assert.equal(process.on('ping', (v: unknown) => heard.push(v)), process);
    assert.equal(process.emit('ping', 1), true);
    process.nextTick((a: unknown, b: unknown) => heard.push([a, b]), 'x', 'y');
    heard.push('sync');
    // This continuation is queued behind the microtask nextTick queued, so the x, y entry is in by
    // the time it resumes.
    await Promise.resolve();
    assert.deepEqual(heard, [1, 'sync', ['x', 'y']]);
    for (const end of ['exit', 'abort']) assert.throws(() => process[end](0), { message: `process.${end} is not offered: pages cannot end the container` });
  });
});
