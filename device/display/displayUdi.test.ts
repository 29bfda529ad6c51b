// The display and input-source areas against the UDI stand-in on a unix socket, through the real
// UDI client and event center.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { start, type UdiEmulator, type UdiSourceItem, type UdiState } from '../../emulator/udi/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { CustomSocketError, EventCenter, UDI, type UdiLogger } from '../udi/index.js';
import { createDisplayApis, type DisplayApis } from './displayApis.js';
import { createInputSourceApis, type InputSourceApis } from './inputSourceApis.js';
import { EmptyAnswerError } from './udiAnswer.js';
import { createUdiDisplayListeners, createUdiInputSourceListeners, type ListenerArea } from './udiListeners.js';

const TOKEN = 'T'.repeat(68);
const skipOnWindows = { skip: process.platform === 'win32' ? 'the stand-in listens on a unix socket here' : false };
const quietUdiLog: UdiLogger = { info: () => {}, warn: () => {}, error: () => {} };

const processLogged: unknown[][] = [];
before(() => bindProcessLog({ info: () => {}, warn: () => {}, error: (...args) => void processLogged.push(args) }));
after(() => unbindProcessLog());

interface Service {
  emulator: UdiEmulator;
  udi: UDI;
  socketPath: string;
}

/** A stand-in on a fresh socket and a client for it, both released after the test. */
async function startService(t: TestContext, state: Partial<UdiState> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-display-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const socketPath = path.join(dir, 'udi.sock');
  const emulator = await start({ socketPath, token: TOKEN, state });
  t.after(() => emulator.stop());
  const udi = new UDI({ pipe: socketPath, token: TOKEN, logger: quietUdiLog, connect: false });
  t.after(() => udi.dispose());
  return { emulator, udi, socketPath };
}

/** The requests the areas sent, without the stream and the event registrations. */
function areaRequests(emulator: UdiEmulator): { method: string; path: string; body: string }[] {
  return emulator.requests.filter((r) => !r.path.startsWith('v1/udi/')).map(({ method, path: p, body }) => ({ method, path: p, body }));
}

interface Case<A> {
  name: string;
  state?: Partial<UdiState>;
  call: (apis: A) => Promise<unknown>;
  sent: { method: 'GET' | 'POST'; path: string; body?: string };
  result?: unknown;
  /** The stand-in refuses the request with this status. */
  refused?: number;
  /** The state the request leaves behind. */
  after?: Partial<UdiState>;
}

function runCases<A>(cases: Case<A>[], make: (service: Service) => A): void {
  for (const c of cases) {
    test(c.name, async (t) => {
      const service = await startService(t, c.state);
      const call = c.call(make(service));
      if (c.refused) await assert.rejects(call, (err: CustomSocketError) => err instanceof CustomSocketError && err.code === c.refused);
      else assert.deepEqual(await call, c.result);
      assert.deepEqual(areaRequests(service.emulator), [{ method: c.sent.method, path: c.sent.path, body: c.sent.body ?? '' }]);
      // On the wire: the path with its "/", and the client's two headers first, in the order they arrived.
      const [seen] = service.emulator.requests.filter((r) => !r.path.startsWith('v1/udi/'));
      assert.equal(seen.url, '/' + c.sent.path);
      assert.deepEqual(seen.rawHeaders.slice(0, 2).map(([name]) => name), ['Authorization', 'Timeout']);
      assert.ok(seen.rawHeaders[0][1] === 'Bearer ' + TOKEN, 'Authorization carries the bearer token');
      assert.equal(seen.rawHeaders[1][1], '10000');
      for (const [key, value] of Object.entries(c.after ?? {})) assert.deepEqual(service.emulator.state[key as keyof UdiState], value, key);
    });
  }
}

describe('display operations', skipOnWindows, () => {
  const backlight = 'v1/picture/backlight/current';
  runCases<DisplayApis>(
    [
      { name: 'setBacklight 0.5 posts 50', call: (d) => d.setBacklight(0.5), sent: { method: 'POST', path: backlight, body: '{"value":50}' }, result: { value: 50 }, after: { backlight: 50 } },
      {
        name: 'setBacklight 0.29 posts the unrounded product',
        call: (d) => d.setBacklight(0.29),
        sent: { method: 'POST', path: backlight, body: '{"value":28.999999999999996}' },
        result: { value: 28.999999999999996 },
      },
      { name: 'getBacklight divides by 100', state: { backlight: 80 }, call: (d) => d.getBacklight(), sent: { method: 'GET', path: backlight }, result: 0.8 },
      { name: 'getBacklight keeps fractions of a step', state: { backlight: 50.5 }, call: (d) => d.getBacklight(), sent: { method: 'GET', path: backlight }, result: 0.505 },
      {
        name: 'setAutoBacklight',
        call: (d) => d.setAutoBacklight(true),
        sent: { method: 'POST', path: 'v1/picture/autolight/enable', body: '{"enable":true}' },
        result: { enable: true },
        after: { autoBacklight: true },
      },
      { name: 'isAutoBacklight', state: { autoBacklight: true }, call: (d) => d.isAutoBacklight(), sent: { method: 'GET', path: 'v1/picture/autolight/enable' }, result: true },
      {
        name: 'setContrast 0.57 posts the unrounded product',
        call: (d) => d.setContrast(0.57),
        sent: { method: 'POST', path: 'v1/picture/contrast', body: '{"value":56.99999999999999}' },
        result: { value: 56.99999999999999 },
      },
      { name: 'getContrast', state: { contrast: 33 }, call: (d) => d.getContrast(), sent: { method: 'GET', path: 'v1/picture/contrast' }, result: 0.33 },
      {
        name: 'setColorTemperature passes the name',
        call: (d) => d.setColorTemperature('WARM'),
        sent: { method: 'POST', path: 'v1/picture/colortemp', body: '{"value":"WARM"}' },
        result: { value: 'WARM' },
      },
      { name: 'getColorTemperature', call: (d) => d.getColorTemperature(), sent: { method: 'GET', path: 'v1/picture/colortemp' }, result: 'STANDARD' },
      {
        name: 'getColorTemperatureList',
        call: (d) => d.getColorTemperatureList(),
        sent: { method: 'GET', path: 'v1/picture/colortemp/list' },
        result: ['COOL', 'STANDARD', 'WARM'],
      },
      {
        name: 'setMode "Standard" posts NORMAL',
        state: { pictureMode: 'USER' },
        call: (d) => d.setMode('Standard'),
        sent: { method: 'POST', path: 'v1/picture/picturemode', body: '{"value":"NORMAL"}' },
        result: { value: 'NORMAL' },
        after: { pictureMode: 'NORMAL' },
      },
      {
        name: 'setMode "standard" posts the empty text, which the service refuses',
        call: (d) => d.setMode('standard'),
        sent: { method: 'POST', path: 'v1/picture/picturemode', body: '{"value":""}' },
        refused: 400,
      },
      { name: 'getMode USER is "Customer"', state: { pictureMode: 'USER' }, call: (d) => d.getMode(), sent: { method: 'GET', path: 'v1/picture/picturemode' }, result: 'Customer' },
      {
        name: 'getModeList leaves an empty entry for an unknown key',
        state: { pictureModeList: ['NORMAL', 'CINEMA', 'MASTER'] },
        call: (d) => d.getModeList(),
        sent: { method: 'GET', path: 'v1/picture/picturemode/list' },
        result: ['Standard', undefined, 'MASTER'],
      },
      {
        name: 'setScreenState',
        call: (d) => d.setScreenState(false),
        sent: { method: 'POST', path: 'v1/system/screen/status', body: '{"isOn":false}' },
        result: { isOn: false },
        after: { screenOn: false },
      },
      { name: 'getScreenState', call: (d) => d.getScreenState(), sent: { method: 'GET', path: 'v1/system/screen/status' }, result: true },
      {
        name: 'getIsAutoWhiteBalance',
        state: { autoWhiteBalance: true },
        call: (d) => d.getIsAutoWhiteBalance(),
        sent: { method: 'GET', path: 'v1/picture/whitebalance/auto/enable' },
        result: true,
      },
      {
        name: 'setIsAutoWhiteBalance',
        call: (d) => d.setIsAutoWhiteBalance(true),
        sent: { method: 'POST', path: 'v1/picture/whitebalance/auto/enable', body: '{"enable":true}' },
        result: { enable: true },
        after: { autoWhiteBalance: true },
      },
      {
        name: 'setLocalDimmingState',
        call: (d) => d.setLocalDimmingState(true),
        sent: { method: 'POST', path: 'v1/system/localdimming/enable', body: '{"enable":true}' },
        result: { enable: true },
        after: { localDimming: true },
      },
      {
        name: 'getLocalDimmingState',
        state: { localDimming: true },
        call: (d) => d.getLocalDimmingState(),
        sent: { method: 'GET', path: 'v1/system/localdimming/enable' },
        result: true,
      },
    ],
    (service) => createDisplayApis(service.udi),
  );
});

describe('input-source operations', skipOnWindows, () => {
  const item = (sourceItem: string, hasSignal: boolean, name = sourceItem) => ({ sourceItem, originName: sourceItem, name, visible: true, hideWhenNoSignal: false, hasSignal });
  const sources = [item('HDMI2', true, 'Laptop'), item('DP', false), item('OPS9', true)];
  const records = [
    { id: '10', type: 2, state: 2, ...sources[0] },
    { id: 'DP', type: -1, state: 0, ...sources[1] },
    { id: 'OPS9', state: 2, ...sources[2] },
  ];
  runCases<InputSourceApis>(
    [
      { name: 'getAllSourceList maps every item', state: { sources }, call: (s) => s.getAllSourceList(), sent: { method: 'GET', path: 'v1/source/list/all' }, result: records },
      {
        name: "a service item's own id wins over the table's",
        state: { sources: [{ ...sources[0], id: 'svc-7' } as UdiSourceItem] },
        call: (s) => s.getAllSourceList(),
        sent: { method: 'GET', path: 'v1/source/list/all' },
        result: [{ ...records[0], id: 'svc-7' }],
      },
      {
        name: 'getSourceList reads the available sources',
        state: { sources: [sources[0], { ...sources[1], hideWhenNoSignal: true }] },
        call: (s) => s.getSourceList(),
        sent: { method: 'GET', path: 'v1/source/list/available' },
        result: [records[0]],
      },
      {
        name: 'getCurrentSource wraps the answer in channel, with the id first',
        state: { currentSource: 'PC' },
        call: (s) => s.getCurrentSource(),
        sent: { method: 'GET', path: 'v1/source/current' },
        result: { channel: { id: '11', source: 'PC', name: 'PC', hasSignal: true } },
      },
      {
        name: 'setCurrentSourceId "11" posts PC',
        state: { currentSource: 'HDMI1' },
        call: (s) => s.setCurrentSourceId({ 'channel-id': '11' }),
        sent: { method: 'POST', path: 'v1/source/change', body: '{"source":"PC"}' },
        result: undefined,
        after: { currentSource: 'PC' },
      },
      {
        name: 'setCurrentSourceId with an id not in the table posts it as the name',
        call: (s) => s.setCurrentSourceId({ 'channel-id': 'HDMI3' }),
        sent: { method: 'POST', path: 'v1/source/change', body: '{"source":"HDMI3"}' },
        refused: 400,
      },
      { name: 'getSourceAliasEnable', state: { aliasEnable: true }, call: (s) => s.getSourceAliasEnable(), sent: { method: 'GET', path: 'v1/source/alias/enable' }, result: true },
      {
        name: 'postSourceAliasEnable',
        call: (s) => s.postSourceAliasEnable(true),
        sent: { method: 'POST', path: 'v1/source/alias/enable', body: '{"enable":true}' },
        result: { enable: true },
        after: { aliasEnable: true },
      },
      {
        name: 'postSourceAlias passes the records unchanged',
        call: (s) => s.postSourceAlias([{ sourceItem: 'HDMI1', originName: 'HDMI 1', name: 'Camera', visible: false, hideWhenNoSignal: true, hasSignal: true }]),
        sent: {
          method: 'POST',
          path: 'v1/source/alias',
          body: '{"sources":[{"sourceItem":"HDMI1","originName":"HDMI 1","name":"Camera","visible":false,"hideWhenNoSignal":true,"hasSignal":true}]}',
        },
        result: undefined,
      },
    ],
    (service) => createInputSourceApis(service.udi),
  );
});

describe('failed and empty answers', skipOnWindows, () => {
  test('a refusal reaches the caller with its status and text', async (t) => {
    const { emulator, udi } = await startService(t);
    emulator.override('v1/picture/contrast', { status: 404, body: 'no contrast on this panel' });
    await assert.rejects(createDisplayApis(udi).getContrast(), { name: 'CustomSocketError', code: 404, message: 'no contrast on this panel' });
  });

  test('an absent service fails every operation with code 500', async (t) => {
    const { emulator, udi } = await startService(t);
    await emulator.stop();
    await assert.rejects(createInputSourceApis(udi).getCurrentSource(), (err: CustomSocketError) => err instanceof CustomSocketError && err.code === 500);
    await assert.rejects(createDisplayApis(udi).setBacklight(0.5), (err: CustomSocketError) => err.code === 500);
  });

  test('an answer without the field gives nothing; an empty answer fails', async (t) => {
    const { emulator, udi } = await startService(t);
    const display = createDisplayApis(udi);
    const sources = createInputSourceApis(udi);
    for (const udiPath of ['v1/system/screen/status', 'v1/source/list/all', 'v1/picture/backlight/current', 'v1/picture/contrast']) {
      emulator.override(udiPath, { status: 200, body: {} });
    }
    assert.equal(await display.getScreenState(), undefined);
    assert.equal(await sources.getAllSourceList(), undefined);
    // Not the quotient of a missing value (NaN): nothing.
    assert.equal(await display.getBacklight(), undefined);
    assert.equal(await display.getContrast(), undefined);
    emulator.override('v1/picture/picturemode', { status: 200 });
    emulator.override('v1/source/current', { status: 200, body: 'null' });
    await assert.rejects(display.getMode(), EmptyAnswerError);
    await assert.rejects(sources.getCurrentSource(), EmptyAnswerError);
  });
});

/** Records the values a handler gets and lets a test wait for the next ones. */
function recorder() {
  const values: unknown[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const handler = (value: unknown) => {
    values.push(value);
    for (const w of [...waiters]) if (values.length >= w.count) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
  };
  const until = (count: number) => new Promise<void>((resolve) => (values.length >= count ? resolve() : waiters.push({ count, resolve })));
  return { values, handler, until };
}

/** Polls `check` on later turns; the test's own time-out ends a wait that never comes true. */
async function eventually(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('listeners on the UDI stream', skipOnWindows, () => {
  interface Listening extends Service {
    display: ListenerArea;
    inputSource: ListenerArea;
    center: EventCenter;
    /** Waits until the service would push `event` to the client. */
    registered(event: string): Promise<void>;
  }

  async function listen(t: TestContext, state: Partial<UdiState> = {}): Promise<Listening> {
    const service = await startService(t, state);
    const center = new EventCenter(service.udi, { retryDelay: 10 });
    t.after(() => center.dispose());
    await service.udi.createSubsciptor();
    const registered = (event: string) =>
      eventually(() => service.emulator.subscriptions().some((s) => s.uuid === service.udi.uuid && s.streaming && s.events.includes(event)));
    return { ...service, center, registered, display: createUdiDisplayListeners(center), inputSource: createUdiInputSourceListeners(center) };
  }

  test('pushed changes reach the handlers converted', { timeout: 10_000 }, async (t) => {
    const { emulator, display, registered } = await listen(t);
    const backlight = recorder();
    const mode = recorder();
    const screen = recorder();
    display.onBacklightChange(backlight.handler);
    display.onModeChange(mode.handler);
    display.onScreenStateChanged(screen.handler);
    await registered('v1/picture/backlight/current');
    await registered('v1/picture/picturemode');
    await registered('v1/system/screen/status');
    emulator.set('v1/picture/backlight/current', 80);
    emulator.set('v1/picture/picturemode', 'USER');
    emulator.emitEvent('v1/picture/picturemode', { value: 'CINEMA' });
    emulator.set('v1/system/screen/status', false);
    await Promise.all([backlight.until(1), mode.until(2), screen.until(1)]);
    assert.deepEqual(backlight.values, [0.8]);
    assert.deepEqual(mode.values, ['Customer', undefined]);
    assert.deepEqual(screen.values, [false]);
  });

  test('offModeChange stops delivery to that handler only; removing an unknown handler does nothing', { timeout: 10_000 }, async (t) => {
    const { emulator, display, center, registered } = await listen(t);
    const removed = recorder();
    const kept = recorder();
    display.onModeChange(removed.handler);
    display.onModeChange(kept.handler);
    await registered('v1/picture/picturemode');
    emulator.set('v1/picture/picturemode', 'VIVID');
    await Promise.all([removed.until(1), kept.until(1)]);
    display.offModeChange(removed.handler);
    emulator.set('v1/picture/picturemode', 'SOFT');
    await kept.until(2);
    assert.deepEqual(removed.values, ['Vivid']);
    assert.deepEqual(kept.values, ['Vivid', 'Soft']);

    const before = emulator.requests.length;
    display.offLocalDimmingChanged(() => {});
    assert.ok(!center.subEventCallbacks.has('v1/system/localdimming/enable'));
    display.offModeChange(removed.handler);
    assert.equal(center.subEventCallbacks.get('v1/picture/picturemode')?.length, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(emulator.requests.length, before, 'nothing is registered or unregistered');
  });

  test('a connection notification reaches the handler once, as a current-source record', { timeout: 10_000 }, async (t) => {
    const { emulator, inputSource, registered } = await listen(t);
    const connect = recorder();
    const change = recorder();
    inputSource.onConnectChanged(connect.handler);
    inputSource.onCurrentSourceChanged(change.handler);
    await registered('v1/source/connect/notify');
    await registered('v1/source/change');
    emulator.emitEvent('v1/source/connect/notify', { source: 'HDMI2', name: 'HDMI 2', hasSignal: true });
    // The stream keeps order: once the later event is in, a second copy of the first would be too.
    emulator.set('v1/source/change', 'HDMI1');
    await change.until(1);
    assert.deepEqual(connect.values, [{ channel: { id: '10', source: 'HDMI2', name: 'HDMI 2', hasSignal: true } }]);
    assert.deepEqual(change.values, [{ channel: { id: '9', source: 'HDMI1', name: 'HDMI 1', hasSignal: true } }]);
  });

  test('one handler on both source listeners: each removal takes only its own registration', { timeout: 10_000 }, async (t) => {
    const { emulator, inputSource, display, registered } = await listen(t);
    const both = recorder();
    const sentinel = recorder();
    inputSource.onCurrentSourceChanged(both.handler);
    inputSource.onConnectChanged(both.handler);
    display.onBacklightChange(sentinel.handler);
    await registered('v1/source/change');
    await registered('v1/source/connect/notify');
    await registered('v1/picture/backlight/current');

    inputSource.offCurrentSourceChanged(both.handler);
    emulator.set('v1/source/change', 'HDMI1');
    emulator.set('v1/source/connect/notify', { source: 'TYPE_C1', hasSignal: true });
    emulator.set('v1/picture/backlight/current', 10);
    await sentinel.until(1);
    assert.deepEqual(both.values, [{ channel: { id: '14', source: 'TYPE_C1', name: 'USB-C', hasSignal: true } }]);

    inputSource.offConnectChanged(both.handler);
    emulator.emitEvent('v1/source/connect/notify', { source: 'TYPE_C1', hasSignal: false });
    emulator.set('v1/picture/backlight/current', 20);
    await sentinel.until(2);
    assert.equal(both.values.length, 1);
  });

  test("a failing handler or a malformed event is logged and the others still hear the event", { timeout: 10_000 }, async (t) => {
    const { emulator, display, registered } = await listen(t);
    const good = recorder();
    processLogged.length = 0;
    display.onContrastChanged(() => {
      throw new Error('app handler broke');
    });
    display.onContrastChanged(good.handler);
    await registered('v1/picture/contrast');
    emulator.emitEvent('v1/picture/contrast', 'null');
    emulator.set('v1/picture/contrast', 40);
    await good.until(1);
    assert.deepEqual(good.values, [0.4]);
    assert.equal(processLogged.length, 3);
    assert.ok(processLogged.every(([message]) => message === '[display] handler of v1/picture/contrast failed: '));
  });
});
