// The device-control service goes away and comes back, again and again, while pages listen to one of
// its events: after each return the container opens a new stream, registers the followed event again,
// and a change made on the service reaches every listening page once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { start, type UdiEmulator } from '../../emulator/udi/index.js';
import { plainApp, type AppFixture } from '../support/apps.js';
import { waitFor } from '../support/container.js';
import { isEntry, seconds, spread, startFaultContainer, type FaultContainer } from './support/serviceFaults.js';

const BACKLIGHT = 'v1/picture/backlight/current';
const RESTARTS = 10;
const LISTENERS = ['lampA', 'lampB', 'lampC'];
/** A token of the configured form, not the built-in one. */
const TOKEN = 'F4ult+udi/token0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRS';
/** The reconnect cycle is 5 s and the registration retry 2 s; the rest is slack for a loaded machine. */
const BACK_WITHIN_MS = 45_000;

/** A page that follows the backlight and writes each value it is told of to its window log. */
const listener = (name: string): AppFixture => ({
  name,
  subscriptions: true,
  pageScript: `
lightSDK.messages.udi.onEventAttach('/${BACKLIGHT}', (data) => console.log('backlight ' + JSON.stringify(data)))
  .then(() => console.log('attached'), (err) => console.log('attach failed ' + JSON.stringify(err)));`,
});

describe('the device-control service restarted while pages listen', () => {
  let dir: string;
  let socketPath: string;
  let udi: UdiEmulator | undefined;
  let c: FaultContainer | undefined;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-udi-outage-'));
    socketPath = path.join(dir, 'udi.sock');
    udi = await start({ socketPath, token: TOKEN });
    c = await startFaultContainer({
      files: (trace) => Object.assign({}, ...LISTENERS.map((name) => plainApp(trace, listener(name)))),
      env: { PELMOS_UDI_PIPE: socketPath, PELMOS_UDI_TOKEN: TOKEN },
    });
    for (const name of LISTENERS) await c.windowLog(name).next(0, isEntry('attached'), `${name} to attach`, 60_000);
  });

  after(async () => {
    await c?.stop();
    await udi?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The subscriber id of the service's open stream that has the backlight registered, if any. */
  const registered = (service: UdiEmulator) => service.subscriptions().find((s) => s.streaming && s.events.includes(BACKLIGHT));

  /** Sets the backlight on the service and waits until every listening page has been told of it. */
  async function reachesEveryPage(service: UdiEmulator, value: number): Promise<void> {
    const marks = new Map(LISTENERS.map((name) => [name, c!.windowLog(name).mark()]));
    service.set(BACKLIGHT, value);
    const line = `backlight ${JSON.stringify({ value })}`;
    for (const name of LISTENERS) await c!.windowLog(name).next(marks.get(name)!, isEntry(line), `${name} to hear the backlight ${value}`, 30_000);
  }

  it(`reconnects and registers the followed event again after each of ${RESTARTS} restarts, and every page hears the next change`, async (t) => {
    await waitFor(() => registered(udi!), (s) => s !== undefined, 30_000, 'the first registration');
    await reachesEveryPage(udi!, 11);

    const reconnects: number[] = [];
    const registrations: number[] = [];
    for (let round = 1; round <= RESTARTS; round++) {
      const mark = c!.log.mark();
      await udi!.stop();
      udi = undefined;
      // The container notices the stream's end before the service comes back.
      await c!.log.next(mark, isEntry('[UDI] createSubsciptor socket close'), `the stream's end in round ${round}`, 30_000);
      // Down for a while: each round lands somewhere else in the 5-second reconnect cycle.
      await new Promise((resolve) => setTimeout(resolve, 300 + ((round * 1370) % 4000)));
      const service = await start({ socketPath, token: TOKEN });
      udi = service;
      const began = Date.now();
      let streamAt: number | undefined;
      await waitFor(
        () => {
          streamAt ??= service.subscriptions().some((s) => s.streaming) ? Date.now() : undefined;
          return registered(service);
        },
        (s) => s !== undefined,
        BACK_WITHIN_MS,
        `the stream and the registration in round ${round}`,
      );
      const registeredAt = Date.now();
      reconnects.push((streamAt ?? registeredAt) - began);
      registrations.push(registeredAt - began);
      await reachesEveryPage(service, 20 + round);
      assert.ok(c!.running(), `the container runs after round ${round}`);
    }

    // One stream, one registration of the name: nothing doubled up over the restarts.
    assert.equal(udi!.subscriptions().filter((s) => s.streaming).length, 1, 'one open stream');
    assert.equal(udi!.requests.filter((r) => r.path === 'v1/udi/events/add' && r.body.includes(BACKLIGHT)).length, 1, 'one registration with the last service');
    for (const name of LISTENERS) {
      const heard = c!.windowLog(name).all().filter((e) => e.message.startsWith("'backlight "));
      assert.equal(heard.length, RESTARTS + 1, `${name} heard each change once`);
    }

    const r = spread(reconnects);
    const g = spread(registrations);
    t.diagnostic(
      `figures: udi reconnects ${reconnects.length}/${RESTARTS}, delay median ${seconds(r.median)} max ${seconds(r.max)}; ` +
        `re-registrations ${registrations.length}/${RESTARTS}, delay median ${seconds(g.median)} max ${seconds(g.max)}; ` +
        `changes heard ${LISTENERS.length * (RESTARTS + 1)}/${LISTENERS.length * (RESTARTS + 1)} pages×changes`,
    );
  });
});
