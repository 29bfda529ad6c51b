// The tap passes the protocol through unchanged and notes each message once, however the pipe cuts it.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { relay, type TappedMessage } from './protocolTap.js';

/**
 * The two samples cover both message kinds: an event has a method and no id, an answer has an id
 * and no method.
 */
const EVENT = JSON.stringify({ method: 'Page.lifecycleEvent', sessionId: 'S1', params: { name: 'firstPaint', frameId: 'F' } });
const ANSWER = JSON.stringify({ id: 7, sessionId: 'S1', result: {} });
/**
 * A zero character ends each message, the last one included.
 */
const WIRE = `${EVENT}\0${ANSWER}\0`;

/** Feeds `chunks` through a relay; gives what came out and what was noted. */
async function through(chunks: string[]): Promise<{ out: string; notes: TappedMessage[] }> {
  const from = new PassThrough();
  const to = new PassThrough();
  const notes: TappedMessage[] = [];
  relay(from, to, '<', (m) => notes.push(m));
  let out = '';
  to.setEncoding('utf8').on('data', (d: string) => (out += d));
  // `end` fires only once the output has been read to its end, which the data listener sees to.
  // The relay must also pass on the end of its input, or this wait never finishes.
  const ended = new Promise((resolve) => to.on('end', resolve));
  for (const chunk of chunks) from.write(chunk);
  from.end();
  await ended;
  return { out, notes };
}

describe('the protocol tap', () => {
  // The third cut falls at `EVENT.length + 1`, just past the separator, so the second chunk starts
  // exactly with the answer.
  const cuts: [string, string[]][] = [
    ['whole', [WIRE]],
    ['cut inside the first message', [WIRE.slice(0, 10), WIRE.slice(10)]],
    ['cut right after a separator', [WIRE.slice(0, EVENT.length + 1), WIRE.slice(EVENT.length + 1)]],
    ['one character at a time', [...WIRE]],
  ];
  for (const [name, chunks] of cuts) {
    test(`relays unchanged and notes each message once: ${name}`, async () => {
      const { out, notes } = await through(chunks);
      assert.equal(out, WIRE);
      // Picking the fields gives every note the same keys, since strict equality tells a missing
      // key from an undefined one, and leaves other fields out of the comparison.
      assert.deepEqual(
        notes.map(({ d, id, method, sessionId, info }) => ({ d, id, method, sessionId, info })),
        [
          { d: '<', id: undefined, method: 'Page.lifecycleEvent', sessionId: 'S1', info: { name: 'firstPaint', frameId: 'F' } },
          { d: '<', id: 7, method: undefined, sessionId: 'S1', info: undefined },
        ],
      );
    });
  }
});
