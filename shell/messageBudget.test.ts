import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { boundedLimits, oversize, utf8Bytes } from './common/messageLimits.js';
import { MessageBudget } from './messageBudget.js';

describe('message budget of a window', () => {
  it('measures messages in UTF-8 bytes against the limit', () => {
    const cases: [text: string, limit: number, over: number | undefined][] = [
      ['a'.repeat(100), 100, undefined],
      ['a'.repeat(101), 100, 101],
      // Two bytes each: 60 characters are 120 bytes.
      ['é'.repeat(60), 100, 120],
      ['€'.repeat(33), 100, undefined],
      ['€'.repeat(34), 100, 102],
      // A surrogate pair is one character of four bytes.
      ['😀'.repeat(25), 100, undefined],
      ['😀'.repeat(26), 100, 104],
    ];
    for (const [text, limit, over] of cases) assert.equal(oversize(text, limit), over, `${text.slice(0, 4)}… of ${text.length} against ${limit}`);
    assert.equal(utf8Bytes('a\u00e9\u20ac\ud83d\ude00'), 1 + 2 + 3 + 4);
  });

  it('refuses what is too large or too fast before anything else, and logs each kind once for the window', () => {
    let now = 0;
    const warned: string[] = [];
    const log = { info() {}, warn: (line: string) => void warned.push(line), error() {} };
    // The main side lets through twice the page's rate: a burst of 2 × 10 × 4 = 80.
    const budget = new MessageBudget(7, { messageBytes: 1024, messagesPerSecond: 10 }, log, { now: () => now, name: () => 'demo' });
    assert.match(budget.refusal('x'.repeat(2000))!, /^window 7: a message of 2000 bytes is over the limit of 1024 bytes \(messageBytes\)/);
    assert.equal(budget.refusal('x'.repeat(3000)) !== undefined, true);
    let passed = 0;
    for (let i = 0; i < 200; i++) if (budget.refusal('{}') === undefined) passed++;
    assert.equal(passed, 78, 'the burst, less the two large ones');
    now += 1000;
    for (let i = 0; i < 200; i++) if (budget.refusal('{}') === undefined) passed++;
    assert.equal(passed, 78 + 20, 'one second of the rate later');
    assert.deepEqual(warned, [
      'window 7: a message of 2000 bytes is over the limit of 1024 bytes (messageBytes); it is refused (demo)',
      'window 7: more than 10 messages a second (messagesPerSecond, bursts of 4 s); further messages are refused until the rate drops (demo)',
    ]);
    // What the page's shell refused already is not logged again.
    budget.refusedInPage('rate');
    assert.equal(warned.length, 2);
  });

  it('holds settings to sound bounds', () => {
    const cases: [given: { messageBytes: number; messagesPerSecond: number }, bounded: { messageBytes: number; messagesPerSecond: number }][] = [
      [{ messageBytes: 4096, messagesPerSecond: 50 }, { messageBytes: 4096, messagesPerSecond: 50 }],
      [{ messageBytes: 10, messagesPerSecond: 0 }, { messageBytes: 1024, messagesPerSecond: 1 }],
      [{ messageBytes: 200 * 1024 * 1024, messagesPerSecond: -5 }, { messageBytes: 16 * 1024 * 1024, messagesPerSecond: 1 }],
      [{ messageBytes: NaN, messagesPerSecond: Infinity }, { messageBytes: 16 * 1024 * 1024, messagesPerSecond: 5000 }],
    ];
    for (const [given, bounded] of cases) assert.deepEqual(boundedLimits(given), bounded, JSON.stringify(given));
  });
});
