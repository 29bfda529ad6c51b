import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { attachNativeEmitter, detachNativeEmitter, offMessage } from '../eventHub.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import { appMessages, createAppApis, ICON_GEN_FINISHED, UNINSTALL_KEY, type ContainerWindow } from './appApis.js';

const WHITEBOARD_ID = '{6F1D2A3B-0C4E-4B7A-9E21-3D5C7A8B9F10}';
const UNINSTALL_LINES = [
  'HKEY_LOCAL_MACHINE' + UNINSTALL_KEY,
  'HKEY_LOCAL_MACHINE' + UNINSTALL_KEY + '\\' + WHITEBOARD_ID,
  'HKEY_LOCAL_MACHINE' + UNINSTALL_KEY + '\\PelmosContainer_is1',
];

/** Lets the stand-in's events, delivered as microtasks, arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

interface Setup {
  platform?: NodeJS.Platform;
  registry?: () => Promise<string[]>;
  windows?: ContainerWindow[];
}

/** The SDK area over the stand-in of the platform's build, with a recorded registry listing. */
function appArea(t: TestContext, setup: Setup = {}) {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(unbindProcessLog);
  const platform = setup.platform ?? 'win32';
  const emulator = createLocalSdkEmulator({ flavour: platform === 'win32' ? 'win32' : 'linux' });
  const index = createLocalSdkIndex({ component: emulator.component, platform, linuxActivity: {} });
  t.after(() => index.release());
  const listings: string[][] = [];
  const app = createAppApis({
    invoke: invokeSDK('app', index),
    platform,
    async getRegistryItems(hive, key) {
      listings.push([hive, key]);
      return (setup.registry ?? (async () => UNINSTALL_LINES))();
    },
    containerWindows: () => setup.windows ?? [],
  });
  const calls = () => emulator.state.calls.filter((c) => c.fn.startsWith('app.')).map((c) => [c.fn, ...c.args]);
  return { app, emulator, index, listings, calls };
}

describe('getDefaultAppList', () => {
  test('without params: the empty list, and neither the component nor the registry is asked', async (t) => {
    const { app, listings, calls } = appArea(t);
    assert.deepEqual(await app.getDefaultAppList(), []);
    assert.deepEqual([listings, calls()], [[], []]);
  });

  test('Windows with appids: one record per matching id, duplicates included, substrings count; package names ignored', async (t) => {
    const { app, listings, calls } = appArea(t);
    const found = await app.getDefaultAppList({
      appids: ['{missing}', WHITEBOARD_ID, 'PelmosContainer', WHITEBOARD_ID, ''],
      'packages-name': ['mediaplayer'],
    });
    assert.deepEqual(found, [
      { package: WHITEBOARD_ID, appid: WHITEBOARD_ID },
      { package: 'PelmosContainer', appid: 'PelmosContainer' },
      { package: WHITEBOARD_ID, appid: WHITEBOARD_ID },
    ]);
    assert.deepEqual(listings, [['HKLM', '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall']]);
    assert.deepEqual(calls(), []);
  });

  test('a failing registry listing fails the call with its own error', async (t) => {
    const denied = new Error('ERROR: Access is denied.');
    const { app } = appArea(t, { registry: () => Promise.reject(denied) });
    await assert.rejects(app.getDefaultAppList({ appids: [WHITEBOARD_ID] }), (err) => err === denied);
  });

  for (const [label, platform, params] of [
    ['package names on Windows', 'win32', { 'packages-name': ['nothing', 'whiteboard'] }],
    ['appids on Linux', 'linux', { appids: ['x'], 'packages-name': ['nothing', 'whiteboard'] }],
  ] as const) {
    test(`${label} go to the component's containAppList`, async (t) => {
      const { app, listings, calls } = appArea(t, { platform });
      const found = await app.getDefaultAppList(params);
      assert.deepEqual(found.map((r) => r.package), ['whiteboard']);
      assert.deepEqual(calls(), [['app.containAppList', ['nothing', 'whiteboard']]]);
      assert.deepEqual(listings, []);
    });
  }

  test('without packages-name the component gets the empty list', async (t) => {
    const { app, calls } = appArea(t);
    assert.deepEqual(await app.getDefaultAppList({}), []);
    assert.deepEqual(calls(), [['app.containAppList', []]]);
  });
});

describe('openApp, closeApp and getAppList', () => {
  test('the launch record takes package-name, bin-path, appid and params, with the empty text for what is missing', async (t) => {
    const { app, calls } = appArea(t);
    const bin = 'C:\\Program Files\\Whiteboard\\whiteboard.exe';
    const started = await app.openApp({ 'bin-path': bin });
    assert.equal(started.code, 0);
    const stopped = await app.closeApp({ 'package-name': 'whiteboard', params: '--quit', appid: WHITEBOARD_ID });
    assert.deepEqual(stopped, { code: 0, message: 'success', process_id: started.process_id });
    assert.deepEqual(calls(), [
      ['app.openApp', { package: '', binPath: bin, appid: '', params: '' }],
      ['app.closeApp', { package: 'whiteboard', binPath: '', appid: WHITEBOARD_ID, params: '--quit' }],
    ]);
  });

  test('a program that is not installed fails with the table text and the record, errno included', async (t) => {
    const { app } = appArea(t);
    await assert.rejects(app.openApp({ 'package-name': 'nothing' }), (err: Error) => {
      const [text, json] = [err.message.slice(0, err.message.indexOf(' {')), err.message.slice(err.message.indexOf(' {') + 1)];
      assert.equal(text, '参数 value 无效');
      assert.deepEqual(JSON.parse(json), { code: 300002, message: 'program not installed', errno: 2 });
      return true;
    });
  });

  test('getAppList gives the component\'s records', async (t) => {
    const { app } = appArea(t, { platform: 'linux' });
    const list = await app.getAppList();
    assert.ok(list.length > 0);
    assert.ok(list.every((r) => r.platform === 'linux'));
  });
});

describe('closeZurodEve', () => {
  function window(appId: string, destroyed = false) {
    const win = { appId, destroyed, isDestroyed: () => win.destroyed, destroy: async () => void (win.destroyed = true) };
    return win;
  }

  test('destroys every open window whose app id matches, and only those', async (t) => {
    const windows = [window('demo'), window('other'), window('demo'), window('demo2')];
    const { app } = appArea(t, { windows });
    assert.equal(await app.closeZurodEve({ appid: 'demo' }), true);
    assert.deepEqual(windows.map((w) => w.destroyed), [true, false, true, false]);
  });

  test('an id without windows still gives true', async (t) => {
    const windows = [window('other')];
    const { app } = appArea(t, { windows });
    assert.equal(await app.closeZurodEve({ appid: 'demo' }), true);
    assert.equal(windows[0].destroyed, false);
  });

  for (const params of [{}, { appid: '' }, undefined]) {
    test(`fails with "params.appid is required" for ${JSON.stringify(params)}`, async (t) => {
      const { app } = appArea(t, { windows: [window('')] });
      await assert.rejects(app.closeZurodEve(params as never), { message: 'params.appid is required' });
    });
  }
});

test('onIconGenFinished: the handler hears the system event through the hub until it is unsubscribed', async (t) => {
  const { emulator, index } = appArea(t, { platform: 'linux' });
  attachNativeEmitter(index.emitter);
  t.after(() => detachNativeEmitter(index.emitter));
  const heard: unknown[] = [];
  const handler = (data: unknown) => void heard.push(data);
  appMessages.onIconGenFinished(handler);
  emulator.state.finishIconGeneration();
  await settle();
  offMessage(ICON_GEN_FINISHED, handler);
  emulator.state.finishIconGeneration();
  await settle();
  assert.deepEqual(heard, ['{}']);
});
