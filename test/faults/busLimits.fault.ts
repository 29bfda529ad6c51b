// Floods and oversize messages on the bus of the real container: one app window publishes
// 1,000,000 events and is refused past its rate while every window, the main app's among them, goes
// on answering its liveness probes; a reply of 100 MB fails the one request it answers.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { plainApp } from '../support/apps.js';
import { startFaultContainer, type FaultContainer } from './support/serviceFaults.js';

const HANG_PROBE_SECONDS = 1;
const WINDOWS = ['boss', 'quiet', 'flood', 'asker', 'answerer'];

describe('a flood and an oversize reply on the bus', () => {
  let c: FaultContainer | undefined;

  before(async () => {
    c = await startFaultContainer({
      env: { PELMOS_HANG_PROBE_SECONDS: String(HANG_PROBE_SECONDS) },
      files: (trace) =>
        Object.assign(
          {},
          plainApp(trace, { name: 'boss', main: true, subscriptions: true }),
          ...['quiet', 'flood', 'asker'].map((name) => plainApp(trace, { name, subscriptions: true })),
          plainApp(trace, {
            name: 'answerer',
            subscriptions: true,
            pageScript: `
lightSDK.ipc.response('big', (_body, reply) => reply.success('x'.repeat(100 * 1024 * 1024)));
lightSDK.ipc.response('small', (_body, reply) => reply.success('ok'));`,
          }),
        ),
    });
    for (const name of WINDOWS) await c.traced.next(0, (r) => r.app === name && r.event === 'painted', `the window of ${name}`, 90_000);
  });

  after(async () => {
    await c?.stop();
  });

  /** Whether the window of `name` is answered on the bus: a request to a name nobody holds ends at once with 404. */
  const answered = async (name: string) => c!.exec(name, `lightSDK.ipc.request('nobody', 'ping').then(() => 0, (e) => e.code)`);

  it('refuses a window publishing 1,000,000 events past its rate, with a logged reason, and reports no window hung', async (t) => {
    const mark = c!.log.mark();
    const began = Date.now();
    // In slices, as a page that keeps its own script responsive would: it is the bus that must hold.
    const flood = (await c!.exec(
      'flood',
      `(async () => {
        let sent = 0, refused = 0;
        for (let i = 0; i < 1000000; i++) {
          try { lightSDK.ipc.publisher('flood', { i }); sent++; } catch { refused++; }
          if (i % 10000 === 9999) await new Promise((r) => setTimeout(r));
        }
        return { sent, refused };
      })()`,
      120_000,
    )) as { sent: number; refused: number };
    // Three probe intervals after the flood: a probe held behind it would have made its window hung by now.
    await new Promise((r) => setTimeout(r, HANG_PROBE_SECONDS * 3000));
    const lines = c!.log.since(mark).map((e) => e.message);
    t.diagnostic(`figures: flood of 1,000,000 publications, ${flood.sent} sent and ${flood.refused} refused, ${((Date.now() - began) / 1000).toFixed(1)} s with the wait after it`);

    assert.ok(flood.refused > 900_000, `most of the flood is refused: ${flood.refused}`);
    assert.deepEqual(lines.filter((l) => l.includes('无响应') || l.includes('stopped answering')), [], 'no window was reported hung');
    assert.equal(lines.filter((l) => l.includes('messagesPerSecond') && l.includes('flood')).length, 1, 'the refusal is logged once, naming the window');
    for (const name of WINDOWS) assert.equal(await answered(name), 404, `${name} is answered on the bus`);
    assert.ok(c!.running(), 'the container runs on');
  });

  it('fails the request whose reply is 100 MB with a clear error, and nothing else', async () => {
    const failed = (await c!.exec('asker', `lightSDK.ipc.request('answerer', 'big').then(() => 'answered', (e) => e)`, 60_000)) as { code: number; msg: string };
    assert.equal(failed.code, 413);
    assert.match(failed.msg, /^the reply of answerer to big: window \d+: a message of \d+ bytes is over the limit of 16777216 bytes/);
    assert.equal(await c!.exec('asker', `lightSDK.ipc.request('answerer', 'small')`), 'ok');
    for (const name of WINDOWS) assert.equal(await answered(name), 404, `${name} is answered on the bus`);
    assert.ok(c!.running(), 'the container runs on');
  });
});
