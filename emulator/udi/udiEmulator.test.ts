import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { connectionStatus, UDI } from '../../device/udi/udiClient.js';
import { makeClient, recordLog, startEmulator, tempSocket, waitFor } from '../../device/udi/udiTesting.js';

async function setUp(t: TestContext) {
  const socketPath = tempSocket(t);
  const emulator = await startEmulator(t, socketPath);
  const { udi } = makeClient(t, socketPath, { connect: false });
  return { socketPath, emulator, udi };
}

describe('UDI stand-in', () => {
  it('refuses requests and streams without the right bearer token', async (t) => {
    const { socketPath, emulator } = await setUp(t);
    const stranger = new UDI({ pipe: socketPath, token: 'wrong', logger: recordLog().logger, reconnectDelay: 1000 });
    t.after(() => stranger.dispose());
    await assert.rejects(stranger.get('v1/picture/contrast'), { code: 401, message: 'unauthorized' });
    await waitFor(() => emulator.requests.some((r) => r.path === 'v1/udi/events/subscribe'), 'the stream request');
    await waitFor(() => stranger.connectionStatus === connectionStatus.NoConnected, 'the stream is refused');
    assert.deepEqual(emulator.subscriptions(), []);
  });

  it('writes and reads back what the display and source areas use', async (t) => {
    const { emulator, udi } = await setUp(t);
    const cases: [path: string, body: Record<string, unknown>][] = [
      ['v1/picture/backlight/current', { value: 28.999999999999996 }],
      ['v1/picture/autolight/enable', { enable: true }],
      ['v1/picture/contrast', { value: 65 }],
      ['v1/picture/colortemp', { value: 'WARM' }],
      ['v1/picture/picturemode', { value: 'USER' }],
      ['v1/picture/whitebalance/auto/enable', { enable: true }],
      ['v1/system/screen/status', { isOn: false }],
      ['v1/system/localdimming/enable', { enable: true }],
      ['v1/source/alias/enable', { enable: true }],
    ];
    for (const [path, body] of cases) {
      assert.deepEqual(await udi.post(path, body), body, path);
      assert.deepEqual(await udi.get(path), body, path);
    }
    assert.deepEqual(await udi.get('v1/picture/colortemp/list'), { value: ['COOL', 'STANDARD', 'WARM'] });
    assert.deepEqual(await udi.get('v1/picture/picturemode/list'), { list: emulator.state.pictureModeList });

    await udi.post('v1/source/change', { source: 'HDMI1' });
    assert.deepEqual(await udi.get('v1/source/current'), { source: 'HDMI1', name: 'HDMI 1', hasSignal: true });
    await udi.post('v1/source/alias', { sources: [{ sourceItem: 'HDMI2', name: 'Camera', hideWhenNoSignal: true }] });
    const all = (await udi.get('v1/source/list/all')) as { sources: { sourceItem: string; name: string }[] };
    assert.deepEqual(
      all.sources.map((s) => s.sourceItem),
      ['PC', 'HDMI1', 'HDMI2', 'TYPE_C1'],
    );
    assert.equal(all.sources[2].name, 'Camera');
    const available = (await udi.get('v1/source/list/available')) as { sources: { sourceItem: string }[] };
    assert.deepEqual(
      available.sources.map((s) => s.sourceItem),
      ['PC', 'HDMI1', 'TYPE_C1'],
      'HDMI2 has no signal and hides without one',
    );
  });

  it('refuses bad values and unknown paths with their reason', async (t) => {
    const { emulator, udi } = await setUp(t);
    const cases: [path: string, body: unknown, status: number, text: string][] = [
      ['v1/picture/backlight/current', { value: 101 }, 400, 'value must be a number from 0 to 100'],
      ['v1/picture/picturemode', { value: '' }, 400, 'value must be one of NORMAL, DYNAMIC, VIVID, SOFT, USER'],
      ['v1/system/screen/status', { on: true }, 400, 'isOn is missing'],
      ['v1/source/change', { source: 'HDMI3' }, 400, 'source must be one of PC, HDMI1, HDMI2, TYPE_C1'],
      ['v1/source/connect/notify', { source: 'PC', hasSignal: false }, 404, 'no such UDI path: /v1/source/connect/notify'],
      ['v1/picture/colortemp/list', { value: [] }, 405, 'POST is not allowed on /v1/picture/colortemp/list'],
    ];
    for (const [path, body, code, message] of cases) await assert.rejects(udi.post(path, body), { code, message }, path);
    assert.equal(emulator.state.backlight, 50);
    assert.equal(emulator.state.currentSource, 'PC');
  });

  it('pushes changes, from requests and from its own controls, to the streams registered for them', async (t) => {
    const socketPath = tempSocket(t);
    const emulator = await startEmulator(t, socketPath);
    const { udi, center } = makeClient(t, socketPath);
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
    const got: unknown[] = [];
    center.addEventListener('v1/source/change', (v) => got.push(v));
    center.addEventListener('v1/source/connect/notify', (v) => got.push(v));
    await waitFor(() => emulator.subscriptions()[0]?.events.length === 2, 'both names registered');
    await udi.post('v1/source/change', { source: 'HDMI1' });
    emulator.set('v1/source/connect/notify', { source: 'HDMI2', hasSignal: true });
    await waitFor(() => got.length === 2, 'two events');
    assert.deepEqual(got, [
      { source: 'HDMI1', name: 'HDMI 1', hasSignal: true },
      { source: 'HDMI2', name: 'HDMI 2', hasSignal: true },
    ]);
    assert.equal(emulator.emitEvent('v1/picture/contrast', { value: 1 }), 0, 'not registered: not pushed');
  });
});
