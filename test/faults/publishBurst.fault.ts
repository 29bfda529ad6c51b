// A burst of publications on the bus of the real container: one app window publishes 10,000 messages
// at once, and each of ten subscribed app windows receives every one, once and in order.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { plainApp, type AppFixture } from '../support/apps.js';
import { isEntry, seconds, startFaultContainer, startsWith, type FaultContainer } from './support/serviceFaults.js';

const BURST = 10_000;
const SUBSCRIBERS = Array.from({ length: 10 }, (_, i) => `sub${i}`);
/** Ample for a burst that takes seconds; a lost message shows as this wait running out. */
const BURST_WAIT_MS = 120_000;

/** What a subscriber page has seen of the burst. */
interface Seen {
  received: number;
  distinct: number;
  /** Deliveries whose sequence number is not the one after the previous delivery's. */
  outOfOrder: number;
}

/**
 * A page that follows the burst of "pub" and writes what it saw to its window log once the whole burst
 * is in. The request to a window that doesn't exist is answered only after the hub has taken the
 * subscription sent before it, so "subscribed" means the hub holds it.
 */
const subscriber = (name: string): AppFixture => ({
  name,
  subscriptions: true,
  pageScript: `
window.seen = { received: 0, distinct: 0, outOfOrder: 0 };
const flags = new Uint8Array(${BURST});
let last = -1;
lightSDK.ipc.subscriber('pub', 'burst', (data) => {
  const seq = data && data.seq;
  seen.received++;
  if (seq !== last + 1) seen.outOfOrder++;
  last = seq;
  if (Number.isInteger(seq) && seq >= 0 && seq < ${BURST} && !flags[seq]) { flags[seq] = 1; seen.distinct++; }
  if (seen.received === ${BURST}) console.log('burst ' + JSON.stringify(seen));
});
lightSDK.ipc.request('nobody-${name}', 'barrier').catch(() => 0).then(() => console.log('subscribed'));`,
});

describe('a burst of publications to ten windows', () => {
  let c: FaultContainer | undefined;

  before(async () => {
    c = await startFaultContainer({
      files: (trace) => Object.assign({}, plainApp(trace, { name: 'pub', subscriptions: true }), ...SUBSCRIBERS.map((name) => plainApp(trace, subscriber(name)))),
    });
    await c.traced.next(0, (r) => r.app === 'pub' && r.event === 'painted', 'the publisher window', 90_000);
    for (const name of SUBSCRIBERS) await c.windowLog(name).next(0, isEntry('subscribed'), `${name} to subscribe`, 90_000);
  });

  after(async () => {
    await c?.stop();
  });

  it(`delivers all ${BURST} publications of one window to each of ${SUBSCRIBERS.length} subscribed windows, in order`, async (t) => {
    const began = Date.now();
    const published = await c!.exec('pub', `(() => { for (let seq = 0; seq < ${BURST}; seq++) lightSDK.ipc.publisher('burst', { seq }); return ${BURST}; })()`);
    assert.equal(published, BURST);
    const seen = new Map<string, Seen>();
    await Promise.all(
      SUBSCRIBERS.map(async (name) => {
        try {
          const entry = await c!.windowLog(name).next(0, startsWith('burst '), `${name} to receive the whole burst`, BURST_WAIT_MS);
          seen.set(name, JSON.parse(entry.message.slice("'burst ".length, -1)) as Seen);
        } catch {
          // Short of the whole burst: what the page did get tells how many were lost.
          seen.set(name, (await c!.exec(name, 'window.seen')) as Seen);
        }
      }),
    );
    const took = Date.now() - began;
    // Deliveries still under way would show as more than the burst: read once more after the last summary.
    const late = (await Promise.all(SUBSCRIBERS.map((name) => c!.exec(name, 'window.seen.received')))) as number[];

    const delivered = [...seen.values()].reduce((sum, s) => sum + s.distinct, 0);
    const ordered = [...seen.values()].filter((s) => s.outOfOrder === 0).length;
    t.diagnostic(
      `figures: publications delivered ${delivered}/${BURST * SUBSCRIBERS.length} (${BURST} to each of ${SUBSCRIBERS.length} windows), ` +
        `in order in ${ordered}/${SUBSCRIBERS.length} windows, burst ${seconds(took)} from the command to publish until every window had it all`,
    );
    for (const [i, name] of SUBSCRIBERS.entries()) {
      assert.deepEqual(seen.get(name), { received: BURST, distinct: BURST, outOfOrder: 0 }, `${name}: every publication once, in order`);
      assert.equal(late[i], BURST, `${name}: nothing delivered twice`);
    }
    assert.ok(c!.running(), 'the container runs on');
  });
});
