import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { eventEmitter, offMessage, onMessage } from '../../localsdk/eventHub.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { PelmosMainRuntime } from '../../runtime/mainRuntime.js';
import { mainPluginList } from '../../main/mainPlugins.js';
import type { UdiEventHandler, UdiEventListeners, UdiRequester } from '../display/index.js';
import { createQvxLists, type QvxSeams } from './qvxLists.js';
import { QVX, qvxPlugin } from './qvxPlugin.js';

const DISPLAY_APIS = [
  'setBacklight', 'getBacklight', 'setAutoBacklight', 'isAutoBacklight', 'setContrast', 'getContrast', 'setColorTemperature',
  'getColorTemperature', 'getColorTemperatureList', 'setMode', 'getMode', 'getModeList', 'setScreenState', 'getScreenState',
  'getIsAutoWhiteBalance', 'setIsAutoWhiteBalance', 'setLocalDimmingState', 'getLocalDimmingState',
];
const INPUT_SOURCE_APIS = [
  'getSourceList', 'getAllSourceList', 'getCurrentSource', 'setCurrentSourceId', 'getSourceAliasEnable', 'postSourceAliasEnable', 'postSourceAlias',
];
const DEVICE_APIS = ['getHostSystemVersion', 'getBrand', 'getCPUSerialNumber', 'getMemorySerialNumber', 'getDiskSerialNumber', 'getPCProductName'];
const DISPLAY_LISTENERS = [
  'onBacklightChange', 'onAutoBacklightChanged', 'onContrastChanged', 'onModeChange', 'onScreenStateChanged', 'onAutoWhiteBalanceChanged',
  'onLocalDimmingChanged', 'offBacklightChange', 'offAutoBacklightChanged', 'offContrastChanged', 'offModeChange', 'offScreenStateChanged',
  'offAutoWhiteBalanceChanged', 'offLocalDimmingChanged',
];
const INPUT_SOURCE_LISTENERS = ['onCurrentSourceChanged', 'onConnectChanged', 'offCurrentSourceChanged', 'offConnectChanged'];

const sorted = (names: string[]) => [...names].sort();

/** An operation of an assembled area. */
const op = (area: Record<string, unknown>, name: string) => area[name] as (...args: unknown[]) => unknown;

/** A UDI client that is never reached: these tests are about the lists, not the requests. */
const unusedUdi: UdiRequester = { get: () => assert.fail('no request expected'), post: () => assert.fail('no request expected') };

/** UDI event listeners that record what is added and removed, or refuse every call. */
function udiEvents(refuse = false): UdiEventListeners & { added: [string, UdiEventHandler][]; removed: [string, UdiEventHandler][] } {
  const added: [string, UdiEventHandler][] = [];
  const removed: [string, UdiEventHandler][] = [];
  return {
    added,
    removed,
    addEventListener(name, handler) {
      if (refuse) throw new Error('event center unavailable');
      added.push([name, handler]);
    },
    removeEventListener(name, handler) {
      if (refuse) throw new Error('event center unavailable');
      removed.push([name, handler]);
    },
  };
}

const seams = (events: UdiEventListeners, extra: Partial<QvxSeams> = {}): QvxSeams => ({ udi: unusedUdi, udiEvents: events, hub: { onMessage, offMessage }, ...extra });

describe('QVX lists', () => {
  beforeEach(() => bindProcessLog({ info: () => {}, warn: () => {}, error: () => {} }));
  afterEach(() => unbindProcessLog());

  test('operations: device, setting, system, then display and inputSource; listeners: inputSource, display, setting', () => {
    const lists = createQvxLists(seams(udiEvents()));
    assert.deepEqual(Object.keys(lists.apis), ['device', 'setting', 'system', 'display', 'inputSource']);
    assert.deepEqual(sorted(Object.keys(lists.apis.device)), sorted(DEVICE_APIS));
    assert.deepEqual(lists.apis.setting, {});
    assert.deepEqual(lists.apis.system, {});
    assert.deepEqual(sorted(Object.keys(lists.apis.display)), sorted(DISPLAY_APIS));
    assert.deepEqual(sorted(Object.keys(lists.apis.inputSource)), sorted(INPUT_SOURCE_APIS));
    assert.deepEqual(Object.keys(lists.messages), ['inputSource', 'display', 'setting']);
    assert.deepEqual(sorted(Object.keys(lists.messages.display)), sorted(DISPLAY_LISTENERS));
    assert.deepEqual(sorted(Object.keys(lists.messages.inputSource)), sorted(INPUT_SOURCE_LISTENERS));
    assert.deepEqual(lists.messages.setting, {});
    for (const area of [...Object.values(lists.apis), ...Object.values(lists.messages)]) {
      for (const [name, op] of Object.entries(area)) assert.equal(typeof op, 'function', name);
    }
  });

  test('areas of later steps come in through the seams', () => {
    const turnOff = async () => 'off';
    const onWifi = () => {};
    const lists = createQvxLists(seams(udiEvents(), { setting: { turnOff }, system: { reboot: turnOff }, settingListeners: { onWifi } }));
    assert.equal(lists.apis.setting.turnOff, turnOff);
    assert.equal(lists.apis.system.reboot, turnOff);
    assert.equal(lists.messages.setting.onWifi, onWifi);
  });

  test('a listener tries the UDI form first and the local SDK is not subscribed', async () => {
    const events = udiEvents();
    const lists = createQvxLists(seams(events));
    const handler = () => {};
    const before = eventEmitter.listenerCount('BacklightChanged');
    await op(lists.messages.display, 'onBacklightChange')(handler);
    assert.deepEqual(events.added.map(([name]) => name), ['v1/picture/backlight/current']);
    assert.equal(eventEmitter.listenerCount('BacklightChanged'), before);
  });

  test('when the UDI form fails, the local-SDK form subscribes the handler on the hub, which hands it the data unchanged', async () => {
    const lists = createQvxLists(seams(udiEvents(true)));
    const got: unknown[] = [];
    const handler = (data: unknown) => void got.push(data);
    await op(lists.messages.display, 'onBacklightChange')(handler);
    try {
      eventEmitter.emit('BacklightChanged', '{"value":42}');
      assert.deepEqual(got, ['{"value":42}']);
    } finally {
      offMessage('BacklightChanged', handler);
    }
  });

  test('the local input-source form hears the last event of a burst, 500 ms after it', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const lists = createQvxLists(seams(udiEvents(true)));
    const got: unknown[] = [];
    const handler = (data: unknown) => void got.push(data);
    await op(lists.messages.inputSource, 'onCurrentSourceChanged')(handler);
    t.after(() => eventEmitter.removeAllListeners('CurrentSourceChanged'));
    eventEmitter.emit('CurrentSourceChanged', 'a');
    t.mock.timers.tick(300);
    eventEmitter.emit('CurrentSourceChanged', 'b');
    t.mock.timers.tick(499);
    assert.deepEqual(got, []);
    t.mock.timers.tick(1);
    assert.deepEqual(got, ['b']);
  });
});

describe('the QVX plug-in', () => {
  beforeEach(() => bindProcessLog({ info: () => {}, warn: () => {}, error: () => {} }));
  afterEach(() => unbindProcessLog());

  test('getApis and getMessages give fresh copies every time', () => {
    const plugin = new QVX(createQvxLists(seams(udiEvents())));
    const first = plugin.getApis();
    const second = plugin.getApis();
    assert.notEqual(first, second);
    assert.notEqual(first.display, second.display);
    assert.equal(first.display.getBacklight, second.display.getBacklight);
    first.display.getBacklight = 'changed';
    delete first.device;
    assert.equal(typeof plugin.getApis().display.getBacklight, 'function');
    assert.ok(plugin.getApis().device);
    const messages = plugin.getMessages();
    messages.display.onModeChange = null;
    assert.equal(typeof plugin.getMessages().display.onModeChange, 'function');
    assert.notEqual(plugin.getMessages().setting, plugin.getMessages().setting);
  });

  test('runMain contributes both lists unfrozen, so later plug-ins and the runtime can merge into them', () => {
    const plugin = new QVX(createQvxLists(seams(udiEvents())));
    plugin.runMain();
    const { apis, messages } = plugin.getInstance();
    assert.deepEqual(Object.keys(apis), ['device', 'setting', 'system', 'display', 'inputSource']);
    assert.deepEqual(Object.keys(messages), ['inputSource', 'display', 'setting']);
    assert.ok(!Object.isFrozen(apis) && !Object.isFrozen(messages));
    assert.ok(!Object.isFrozen(apis.setting) && !Object.isFrozen(messages.setting));
  });

  test('the process has one QVX plug-in without dependencies; only the Windows list has it, last', () => {
    assert.equal(qvxPlugin.name, 'QVX');
    assert.deepEqual(qvxPlugin.mainDependenciesList, []);
    assert.deepEqual(qvxPlugin.renderDependenciesList, []);
    const win = mainPluginList('win32');
    assert.equal(win.at(-1), qvxPlugin);
    assert.ok(!mainPluginList('linux').includes(qvxPlugin));
  });

  test('the main SDK on Linux has none of the QVX areas; on Windows it has all of them', () => {
    const quiet = { print: () => {} };
    const linux = new PelmosMainRuntime(mainPluginList('linux'), quiet).runMain();
    for (const area of ['device', 'setting', 'system', 'display', 'inputSource']) assert.ok(!Object.hasOwn(linux.apis, area), `apis.${area}`);
    for (const area of ['display', 'inputSource']) assert.ok(!Object.hasOwn(linux.messages, area), `messages.${area}`);
    const windows = new PelmosMainRuntime([qvxPlugin], quiet).runMain();
    for (const area of ['device', 'setting', 'system', 'display', 'inputSource']) assert.ok(Object.hasOwn(windows.apis, area), `apis.${area}`);
  });
});
