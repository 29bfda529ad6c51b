import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EntryLog } from './entryLog.js';

describe('the entry log', () => {
  it('writes the lines kept before the log was open with the times they were written at, in order, and later lines straight through', async () => {
    const log = new EntryLog();
    log.info('first', { n: 1 });
    const between = Date.now();
    await new Promise((r) => setTimeout(r, 20));
    log.warn('second');
    const stamped: [string, number, unknown, unknown[]][] = [];
    const straight: unknown[][] = [];
    const sink = { info: (...a: unknown[]) => void straight.push(['info', ...a]), warn: (...a: unknown[]) => void straight.push(['warn', ...a]), error: (...a: unknown[]) => void straight.push(['error', ...a]) };
    log.attach(sink, (level, time, message, extra) => void stamped.push([level, time.getTime(), message, extra]));
    log.error('third');
    assert.deepEqual(stamped.map(([level, , message, extra]) => [level, message, extra]), [['info', 'first', [{ n: 1 }]], ['warn', 'second', []]]);
    assert.ok(stamped[0][1] <= between && stamped[1][1] >= between + 15, `stamps ${stamped.map((s) => s[1] - between)} ms from the gap`);
    assert.deepEqual(straight, [['error', 'third']]);
  });
});
