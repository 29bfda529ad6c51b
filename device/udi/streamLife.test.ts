// The life of the event stream across a restart of the service, with the client's and the event
// center's own delays (5 s to reconnect, 2 s between registration batches) on a clock the test
// advances: every step is shown to wait for its timer, and for that timer only.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { EventCenter, SUBSCRIPT_RETRY_DELAY } from './eventCenter.js';
import { connectionStatus, RECONNECT_DELAY, UDI, type UdiClock } from './udiClient.js';
import { recordLog, registrations, startEmulator, tempSocket, TEST_TOKEN, waitFor } from './udiTesting.js';

const BACKLIGHT = 'v1/picture/backlight/current';
const CONTRAST = 'v1/picture/contrast';
const SCREEN = 'v1/system/screen/status';
const DIMMING = 'v1/system/localdimming/enable';

/** Timers that run only when the test fires them. */
class ManualClock implements UdiClock {
  readonly #pending = new Map<number, { callback: () => void; ms: number }>();
  #next = 0;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = ++this.#next;
    this.#pending.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#pending.delete(handle as number);
  }

  /** The delays of the timers waiting to fire. */
  delays(): number[] {
    return [...this.#pending.values()].map((t) => t.ms);
  }

  /** Fires the one pending timer; fails unless exactly one is pending and it has delay `ms`. */
  fire(ms: number): void {
    assert.deepEqual(this.delays(), [ms], `one pending timer of ${ms} ms`);
    const [[id, timer]] = this.#pending;
    this.#pending.delete(id);
    timer.callback();
  }
}

/** A few turns of the event loop, for work that would go on without a timer to show itself. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

it('after a restart of the service: NoConnected, a new stream after 5 s, every listened name in one batch after 2 s more, retried each 2 s', { timeout: 10_000 }, async (t) => {
  assert.equal(RECONNECT_DELAY, 5000);
  assert.equal(SUBSCRIPT_RETRY_DELAY, 2000);
  const socketPath = tempSocket(t);
  const first = await startEmulator(t, socketPath);
  const clock = new ManualClock();
  const { logger, lines } = recordLog();
  // The default delays: only the clock is the test's.
  const udi = new UDI({ pipe: socketPath, token: TEST_TOKEN, logger, clock });
  const center = new EventCenter(udi, { clock });
  t.after(() => {
    center.dispose();
    udi.dispose();
  });
  await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the first stream opens');
  // The first connection queues nothing; its retry task ends on its first wait.
  clock.fire(SUBSCRIPT_RETRY_DELAY);
  await waitFor(() => !center.subscriptTaskRunning, 'the empty retry task ends');

  const got: unknown[] = [];
  center.addEventListener(BACKLIGHT, (v) => got.push(['backlight', v]));
  center.addEventListener(CONTRAST, (v) => got.push(['contrast', v]));
  const screen = (v: unknown) => got.push(['screen', v]);
  center.addEventListener(SCREEN, screen);
  await waitFor(() => registrations(first, 'add').length === 3, 'the three names registered at once while connected');
  // The last handler of a name leaving unregisters it.
  center.removeEventListener(SCREEN, screen);
  await waitFor(() => registrations(first, 'remove').length === 1, 'the name is unregistered');
  assert.deepEqual(registrations(first, 'remove'), [{ uuid: udi.uuid, events: [SCREEN] }]);
  assert.deepEqual(clock.delays(), [], 'nothing waits while all is well');
  const firstId = udi.uuid;

  await first.stop();
  await waitFor(() => udi.connectionStatus === connectionStatus.NoConnected, 'the stream drops');
  await waitFor(() => clock.delays().length === 1, 'the reconnect wait');
  assert.deepEqual(clock.delays(), [RECONNECT_DELAY]);
  // Added while down: kept, and not sent anywhere yet.
  center.addEventListener(DIMMING, (v) => got.push(['dimming', v]));
  assert.ok(lines.some((l) => l.text === '[UDI] UDI SSE尚未连接，等它自动重连后，将会自动重新注册所有事件'));

  const second = await startEmulator(t, socketPath);
  await settle();
  assert.equal(second.requests.length, 0, 'no attempt before the reconnect delay has passed');
  // The service's registration module is slow to come back: the first batch is refused.
  second.override('v1/udi/events/add', { status: 503, body: 'busy' });

  clock.fire(RECONNECT_DELAY);
  await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the new stream opens');
  assert.notEqual(udi.uuid, firstId, 'the new stream has a new subscriber id');
  assert.deepEqual(
    second.requests.map((r) => r.url),
    [`/v1/udi/events/subscribe?uuid=${udi.uuid}`],
  );
  await settle();
  assert.equal(registrations(second, 'add').length, 0, 'no registration before the retry delay has passed');
  assert.deepEqual(clock.delays(), [SUBSCRIPT_RETRY_DELAY]);

  const batch = new Set([BACKLIGHT, CONTRAST, DIMMING]);
  for (let attempt = 1; attempt <= 2; attempt++) {
    clock.fire(SUBSCRIPT_RETRY_DELAY);
    await waitFor(() => registrations(second, 'add').length === attempt, `refused batch ${attempt}`);
    await waitFor(() => clock.delays().length === 1, 'the next retry wait');
    assert.equal(second.emitEvent(DIMMING, { enable: true }), 0, 'not registered: the service pushes nothing');
  }
  second.override('v1/udi/events/add');
  clock.fire(SUBSCRIPT_RETRY_DELAY);
  await waitFor(() => !center.subscriptTaskRunning, 'the retry task ends with the accepted batch');
  assert.deepEqual(clock.delays(), []);

  const adds = registrations(second, 'add');
  assert.equal(adds.length, 3, 'two refused batches and the accepted one');
  for (const add of adds) {
    assert.equal(add.uuid, udi.uuid);
    // The unregistered name is not registered again.
    assert.deepEqual(new Set(add.events), batch);
  }
  assert.ok(lines.some((l) => l.text === `[UDI] 重试队列 SUBSCRIPT error ${adds[0].events.join(',')} busy`));
  assert.equal(second.subscriptions().find((s) => s.uuid === udi.uuid)?.streaming, true);

  second.set(DIMMING, true);
  second.set(BACKLIGHT, 30);
  assert.equal(second.emitEvent(SCREEN, { isOn: false }), 0);
  await waitFor(() => got.length === 2, 'events of the new stream arrive');
  assert.deepEqual(got, [
    ['dimming', { enable: true }],
    ['backlight', { value: 30 }],
  ]);
});
