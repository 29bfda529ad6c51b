import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { IPC_NAME } from '../../base/common/channels.js';
import { MESSAGE_TYPE } from '../../runtime/common/busMessages.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { MainSDK } from '../../runtime/mainSDK.js';
import { installUdiBusProxy, UDI_BUS_SERVICE } from './busProxy.js';
import { connectionStatus } from './udiClient.js';
import { makeClient, registrations, startEmulator, tempSocket, waitFor } from './udiTesting.js';

const CONTRAST = 'v1/picture/contrast';

interface Sent {
  header: { type: string; requestId: string; eventName: string };
  body: any;
}

/** A window as the hub sees it, recording what it is sent. */
function fakeWindow() {
  const sent: Sent[] = [];
  return {
    sent,
    isDestroyed: () => false,
    send: (channel: string, message: Sent) => {
      assert.equal(channel, IPC_NAME);
      sent.push(message);
    },
  };
}

/** A hub with the proxy on a connected client, two windows A and B, and a stand-in behind it. */
async function setUp(t: TestContext) {
  // The hub traces every message to the process log.
  bindProcessLog({ info: () => {}, warn: () => {}, error: () => {} });
  t.after(unbindProcessLog);
  const socketPath = tempSocket(t);
  const emulator = await startEmulator(t, socketPath);
  const { udi, center } = makeClient(t, socketPath);
  await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
  const hub = new MainSDK();
  const counter = installUdiBusProxy(hub, udi, center);
  const windows = { A: fakeWindow(), B: fakeWindow() };
  hub.register('A', windows.A);
  hub.register('B', windows.B);
  let n = 0;
  /** Sends a request from `from` to "main" and waits for its answer. */
  const request = async (from: 'A' | 'B', eventName: string, body: unknown) => {
    const requestId = `r${++n}`;
    hub.receive(windows[from], { header: { type: MESSAGE_TYPE.REQUEST, from, to: 'main', eventName, requestId }, body });
    const answered = () => windows[from].sent.find((m) => m.header.type === MESSAGE_TYPE.RESPONSE && m.header.requestId === requestId);
    await waitFor(() => !!answered(), `the answer to ${eventName}`);
    return answered()!.body as { code: number; data: unknown };
  };
  /** What a window does on `onEventAttach`: the request, then the bus subscription. */
  const attach = async (from: 'A' | 'B', event: string) => {
    const answer = await request(from, UDI_BUS_SERVICE.SUBSCRIBE, { event });
    hub.receive(windows[from], { header: { type: MESSAGE_TYPE.SUBSCRIBER, from, to: 'main', eventName: event, requestId: `s-${from}` } });
    return answer;
  };
  return { emulator, udi, center, counter, windows, request, attach };
}

describe('UDI bus proxy', () => {
  it('keeps one forwarding handler per event name across windows and removes it with the last detach', async (t) => {
    const { emulator, udi, center, counter, windows, request, attach } = await setUp(t);
    assert.deepEqual(await attach('A', CONTRAST), { code: 200, data: true, msg: undefined });
    assert.deepEqual(await attach('B', CONTRAST), { code: 200, data: true, msg: undefined });
    assert.equal(counter.get(CONTRAST)?.count, 2);
    assert.equal(center.subEventCallbacks.get(CONTRAST)?.length, 1);
    await waitFor(() => emulator.subscriptions().some((s) => s.uuid === udi.uuid && s.events.includes(CONTRAST)), 'the name is registered');
    assert.equal(registrations(emulator, 'add').length, 1, 'the service sees one registration');

    emulator.set(CONTRAST, 70);
    const deliveries = (w: ReturnType<typeof fakeWindow>) => w.sent.filter((m) => m.header.type === MESSAGE_TYPE.SUBSCRIBER);
    await waitFor(() => deliveries(windows.A).length === 1 && deliveries(windows.B).length === 1, 'both windows get the event');
    for (const w of [windows.A, windows.B]) {
      assert.equal(deliveries(w)[0].header.eventName, CONTRAST);
      assert.deepEqual(deliveries(w)[0].body, { value: 70 });
    }

    assert.deepEqual(await request('A', UDI_BUS_SERVICE.UNSUBSCRIBE, { event: CONTRAST }), { code: 200, data: true, msg: undefined });
    assert.equal(counter.get(CONTRAST)?.count, 1);
    assert.equal(center.subEventCallbacks.get(CONTRAST)?.length, 1);
    assert.equal(registrations(emulator, 'remove').length, 0);

    assert.deepEqual((await request('B', UDI_BUS_SERVICE.UNSUBSCRIBE, { event: CONTRAST })).data, true);
    assert.equal(counter.has(CONTRAST), false);
    assert.equal(center.subEventCallbacks.has(CONTRAST), false);
    await waitFor(() => registrations(emulator, 'remove').length === 1, 'the name is unregistered');
    // Detaching a name nobody attached to still answers true.
    assert.deepEqual((await request('A', UDI_BUS_SERVICE.UNSUBSCRIBE, { event: 'v1/none' })).data, true);
  });

  it('answers UDI_GET and UDI_POST with the result, or with the failure\'s text and code', async (t) => {
    const { emulator, request } = await setUp(t);
    assert.deepEqual(await request('A', UDI_BUS_SERVICE.POST, { event: 'v1/picture/backlight/current', body: { value: 40 } }), { code: 200, data: { value: 40 }, msg: undefined });
    assert.deepEqual((await request('A', UDI_BUS_SERVICE.GET, { event: '/v1/picture/backlight/current' })).data, { value: 40 });
    const headers = { headers: { 'X-From': 'window' } };
    await request('B', UDI_BUS_SERVICE.GET, { event: 'v1/picture/contrast', options: headers });
    assert.equal(emulator.requests.at(-1)!.headers['x-from'], 'window');
    assert.deepEqual(await request('A', UDI_BUS_SERVICE.GET, { event: 'v1/nothing' }), { code: 404, data: 'no such UDI path: /v1/nothing', msg: undefined });
    assert.deepEqual(await request('A', UDI_BUS_SERVICE.POST, { event: 'v1/picture/contrast', body: { value: 'high' } }), {
      code: 400,
      data: 'value must be a number from 0 to 100',
      msg: undefined,
    });
    assert.deepEqual(await request('A', UDI_BUS_SERVICE.GET, {}), { code: 500, data: 'UDI_GET: event must be a text', msg: undefined });
  });
});
