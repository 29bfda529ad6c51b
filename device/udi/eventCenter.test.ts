import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { connectionStatus } from './udiClient.js';
import { makeClient, registrations, startEmulator, tempSocket, waitFor } from './udiTesting.js';

const BACKLIGHT = 'v1/picture/backlight/current';
const CONTRAST = 'v1/picture/contrast';
const SCREEN = 'v1/system/screen/status';

/** A connected client and its event center on a fresh stand-in. */
async function connected(t: TestContext) {
  const socketPath = tempSocket(t);
  const emulator = await startEmulator(t, socketPath);
  const client = makeClient(t, socketPath);
  await waitFor(() => client.udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
  return { socketPath, emulator, ...client };
}

/** True once the stand-in holds `names` for the client's current id on an open stream. */
function registeredFor(emulator: { subscriptions(): { uuid: string; events: string[]; streaming: boolean }[] }, uuid: string, names: string[]): boolean {
  const entry = emulator.subscriptions().find((s) => s.uuid === uuid);
  return !!entry?.streaming && names.every((n) => entry.events.includes(n));
}

describe('UDI event center', () => {
  it('registers a name once, delivers pushed events in order, parsed or as raw text', async (t) => {
    const { emulator, udi, center, lines } = await connected(t);
    const got: unknown[] = [];
    const first = (v: unknown) => got.push(['first', v]);
    const second = (v: unknown) => got.push(['second', v]);
    center.addEventListener(BACKLIGHT, first);
    center.addEventListener(BACKLIGHT, second);
    center.addEventListener(BACKLIGHT, 'not a function' as never);
    await waitFor(() => registeredFor(emulator, udi.uuid, [BACKLIGHT]), 'the name is registered');
    assert.deepEqual(registrations(emulator, 'add'), [{ uuid: udi.uuid, events: [BACKLIGHT] }]);

    emulator.set(BACKLIGHT, 80);
    emulator.emitEvent(BACKLIGHT, 'not json');
    emulator.emitEvent(BACKLIGHT, '{\n"value": 3}');
    await waitFor(() => got.length === 6, 'three events reach both handlers');
    assert.deepEqual(got, [
      ['first', { value: 80 }],
      ['second', { value: 80 }],
      ['first', 'not json'],
      ['second', 'not json'],
      ['first', { value: 3 }],
      ['second', { value: 3 }],
    ]);
    assert.ok(lines.some((l) => l.level === 'info' && l.text.startsWith(`[UDI] SUBSCRIPT success ${BACKLIGHT}`)));
    assert.ok(lines.some((l) => l.level === 'info' && l.text === `[UDI] udiInstance.es.addEventListener 订阅事件成功 ${BACKLIGHT}`));
    assert.ok(lines.some((l) => l.level === 'info' && l.text.startsWith(`[UDI] notify ${BACKLIGHT}`)));
  });

  it('runs a handler added twice twice, removes both at once, and the last removal unregisters the name', async (t) => {
    const { emulator, udi, center } = await connected(t);
    const got: unknown[] = [];
    const twice = (v: unknown) => got.push(v);
    const failing = () => {
      throw new Error('handler broke');
    };
    center.addEventListener(CONTRAST, failing);
    center.addEventListener(CONTRAST, twice);
    center.addEventListener(CONTRAST, twice);
    await waitFor(() => registeredFor(emulator, udi.uuid, [CONTRAST]), 'the name is registered');
    emulator.set(CONTRAST, 10);
    await waitFor(() => got.length === 2, 'both registrations run');

    center.removeEventListener(CONTRAST, twice);
    assert.deepEqual(center.subEventCallbacks.get(CONTRAST), [failing]);
    center.removeEventListener(CONTRAST, failing);
    assert.equal(center.subEventCallbacks.has(CONTRAST), false);
    await waitFor(() => registrations(emulator, 'remove').length === 1, 'the name is unregistered');
    assert.deepEqual(registrations(emulator, 'remove'), [{ uuid: udi.uuid, events: [CONTRAST] }]);
    assert.equal(emulator.emitEvent(CONTRAST, { value: 1 }), 0, 'the service no longer pushes it');
  });

  it('retries a failed registration every period, in one batch, until the service takes it', async (t) => {
    const { emulator, udi, center, lines } = await connected(t);
    emulator.override('v1/udi/events/add', { status: 503, body: 'busy' });
    center.addEventListener(CONTRAST, () => {});
    await waitFor(() => lines.filter((l) => l.text.startsWith(`[UDI] 重试队列 SUBSCRIPT error ${CONTRAST}`)).length >= 2, 'two failed retries');
    assert.ok(lines.some((l) => l.text === `[UDI] SUBSCRIPT REQ Error, 将${CONTRAST}放入failedReqEvents重试队列 busy`));
    assert.equal(center.subscriptTaskRunning, true);
    center.addEventListener(SCREEN, () => {});
    await waitFor(() => center.failedReqEvents.size === 2, 'the second name is pending too');
    // A batch sent before the second name joined may still be on its way; once a batch of both has
    // failed, every later one holds both.
    await waitFor(() => lines.some((l) => l.text.startsWith(`[UDI] 重试队列 SUBSCRIPT error ${CONTRAST},${SCREEN}`)), 'a failed batch of both names');

    emulator.override('v1/udi/events/add');
    await waitFor(() => !center.subscriptTaskRunning, 'the retry task ends');
    assert.equal(center.failedReqEvents.size, 0);
    assert.ok(registeredFor(emulator, udi.uuid, [CONTRAST, SCREEN]));
    const last = registrations(emulator, 'add').at(-1)!;
    assert.deepEqual(new Set(last.events), new Set([CONTRAST, SCREEN]), 'one batch with both names');
    assert.ok(lines.some((l) => l.text.startsWith('[UDI] 重试队列 需要发送的订阅列表 ') && l.text.includes(',')));
    assert.ok(lines.some((l) => l.text.startsWith('[UDI] 重试队列 SUBSCRIPT SUCCESS ')));
  });

  it('after the service restarts: a new stream with a new id, and every listened name registered again in one batch', async (t) => {
    const { socketPath, emulator, udi, center, lines } = await connected(t);
    const got: unknown[] = [];
    center.addEventListener(BACKLIGHT, (v) => got.push(['backlight', v]));
    center.addEventListener(CONTRAST, (v) => got.push(['contrast', v]));
    await waitFor(() => registeredFor(emulator, udi.uuid, [BACKLIGHT, CONTRAST]), 'both names registered');
    const firstId = udi.uuid;

    await emulator.stop();
    await waitFor(() => udi.connectionStatus !== connectionStatus.Connected, 'the stream drops');
    // Added while down: kept, and registered with the others once the stream is back.
    center.addEventListener(SCREEN, (v) => got.push(['screen', v]));
    assert.ok(lines.some((l) => l.text === '[UDI] UDI SSE尚未连接，等它自动重连后，将会自动重新注册所有事件'));
    assert.ok(lines.some((l) => l.level === 'error' && l.text.startsWith('[UDI] 长连接SSE Error')));

    const restarted = await startEmulator(t, socketPath);
    await waitFor(() => registeredFor(restarted, udi.uuid, [BACKLIGHT, CONTRAST, SCREEN]), 'all names registered again');
    assert.notEqual(udi.uuid, firstId);
    const adds = registrations(restarted, 'add');
    assert.equal(adds.length, 1);
    assert.equal(adds[0].uuid, udi.uuid);
    assert.deepEqual(new Set(adds[0].events), new Set([BACKLIGHT, CONTRAST, SCREEN]));
    assert.ok(lines.some((l) => l.text.startsWith('[UDI] 监听到重新连接信号重新订阅事件') && l.text.includes(SCREEN)));

    restarted.set(CONTRAST, 70);
    restarted.set(SCREEN, false);
    await waitFor(() => got.length === 2, 'events of the new stream arrive');
    assert.deepEqual(got, [
      ['contrast', { value: 70 }],
      ['screen', { isOn: false }],
    ]);
  });

  it('a batch that succeeds after a reconnect leaves the names queued for the new id pending', async (t) => {
    const { emulator, udi, center } = await connected(t);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    emulator.override('v1/udi/events/add', async () => {
      calls++;
      if (calls === 1) return { status: 503, body: 'busy' };
      if (calls === 2) {
        await held;
        return { status: 200, body: {} };
      }
      return undefined;
    });
    center.addEventListener(CONTRAST, () => {});
    await waitFor(() => calls === 2, 'the retry batch is in flight');
    const oldId = udi.uuid;
    emulator.dropStreams();
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected && udi.uuid !== oldId, 'a new stream with a new id');
    await waitFor(() => center.failedReqEvents.has(CONTRAST), 'the name is queued for the new id');
    release();
    await waitFor(() => registeredFor(emulator, udi.uuid, [CONTRAST]), 'the name is registered for the new id');
    assert.equal(registrations(emulator, 'add').at(-1)!.uuid, udi.uuid);
  });

  it('a handler that cannot be attached drops the stream and the reconnect cycle brings a new one', async (t) => {
    const { emulator, udi, center, lines } = await connected(t);
    const firstId = udi.uuid;
    // A stream closed under the center's feet refuses new handlers.
    udi.es!.close();
    center.sseEventRegister(BACKLIGHT);
    assert.equal(udi.es, undefined);
    assert.equal(udi.connectionStatus, connectionStatus.NoConnected);
    assert.ok(lines.some((l) => l.text.startsWith(`[UDI] udiInstance.es.addEventListener 订阅事件失败 ${BACKLIGHT}`)));
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'a new stream opens');
    // The forgotten stream was not held any more, so the id stays.
    assert.equal(udi.uuid, firstId);
    assert.equal(emulator.requests.filter((r) => r.path === 'v1/udi/events/subscribe').length, 2, 'one reconnect, not two');
  });
});
