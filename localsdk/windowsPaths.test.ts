import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLocalSdkEmulator } from '../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { createActivityApis } from './activity/windowsActivity.js';
import { createAppApis } from './app/appApis.js';
import { offMessage } from './eventHub.js';
import { invokeSDK } from './invokeSDK.js';
import { createLocalSdkIndex } from './localSdkIndex.js';
import { createRegistryApis, createRegistryMessages, REGISTRY_VALUE_CHANGED } from './registry/index.js';
import { createSettingOperations } from './settings/index.js';

// Every operation of the Windows areas against the component's function table: which function it
// calls and with which arguments, in which order. Values differ from row to row, so that two
// arguments swapped or a record member taken from the wrong field show.

const KEY = 'HKEY_CURRENT_USER\\Software\\Pelmos\\Paths';
const WHITEBOARD_ID = '{6F1D2A3B-0C4E-4B7A-9E21-3D5C7A8B9F10}';
const WHITEBOARD_BIN = 'C:\\Program Files\\Whiteboard\\whiteboard.exe';
const HWND = 0x1a2b;

/** The four SDK areas over a fresh Windows stand-in, through the index of the Windows platform. */
function windowsSdk() {
  const emulator = createLocalSdkEmulator({
    flavour: 'win32',
    state: {
      registry: {
        [KEY]: {
          Port: { type: 'REG_DWORD', data: 8087 },
          Big: { type: 'REG_QWORD', data: 5n },
          Name: { type: 'REG_SZ', data: 'panel' },
          Home: { type: 'REG_EXPAND_SZ', data: '%USERPROFILE%\\pelmos' },
        },
        [KEY + '\\Sub']: {},
      },
    },
  });
  const index = createLocalSdkIndex({ component: emulator.component, platform: 'win32' });
  const invokeRegistry = invokeSDK('registry', index);
  const sdk = {
    activity: createActivityApis(invokeSDK('activity', index)),
    app: createAppApis({
      invoke: invokeSDK('app', index),
      platform: 'win32',
      getRegistryItems: () => Promise.reject(new Error('no registry listing in this table')),
      containerWindows: () => [],
    }),
    registry: createRegistryApis(invokeRegistry),
    registryMessages: createRegistryMessages(invokeRegistry),
    settings: createSettingOperations(invokeSDK('settings', index)),
  };
  const calls = () => emulator.state.calls.filter((c) => c.fn !== 'initSync').map((c) => [c.fn, ...c.args]);
  return { sdk, calls, release: () => index.release() };
}

type Sdk = ReturnType<typeof windowsSdk>['sdk'];
const handler = (): void => undefined;
const launch = { 'bin-path': WHITEBOARD_BIN, 'package-name': 'whiteboard', params: '--board 2', appid: WHITEBOARD_ID };
const launchRecord = { package: 'whiteboard', binPath: WHITEBOARD_BIN, appid: WHITEBOARD_ID, params: '--board 2' };

const TABLE: Array<[string, (sdk: Sdk) => Promise<unknown>, unknown[]]> = [
  ['activity.closeTopWindow without allowlist', (s) => s.activity.closeTopWindow({ force: true }), ['activity.removeTopmostTask', true, []]],
  ['activity.closeTopWindow', (s) => s.activity.closeTopWindow({ force: false, allowlist: ['Shell_TrayWnd'] }), ['activity.removeTopmostTask', false, ['Shell_TrayWnd']]],
  ['activity.removeAllTask', (s) => s.activity.removeAllTask({ force: true }), ['activity.removeAllTask', true]],
  ['activity.hideAllTask', (s) => s.activity.hideAllTask(), ['activity.hideAllTask']],
  ['activity.setToolWindow', (s) => s.activity.setToolWindow({ hwnd: HWND }), ['activity.setWindowAsDesktop', HWND]],
  ['activity.unsetToolWindow', (s) => s.activity.unsetToolWindow({ hwnd: HWND }), ['activity.unsetWindowAsDesktop', HWND]],
  ['activity.isToolWindow', (s) => s.activity.isToolWindow({ hwnd: HWND }), ['activity.isDesktopWindow', HWND]],
  ['activity.setWindowToBottom', (s) => s.activity.setWindowToBottom({ hwnd: HWND }), ['activity.setWindowToBottom', HWND]],
  ['activity.getTopMostWindowId', (s) => s.activity.getTopMostWindowId(), ['activity.getTopmostWindowId']],
  ['activity.showDock', (s) => s.activity.showDock({ status: false }), ['activity.showDock', false]],
  ['activity.isDockHide', (s) => s.activity.isDockHide(), ['activity.isDockHide']],
  ['activity.ignoreZorderChangeSync', (s) => s.activity.ignoreZorderChangeSync({ w_param: 0x11, l_param: 0x22 }), ['activity.ignoreZorderChangeSync', 0x11, 0x22]],
  ['activity.setDockShowStatusSync', (s) => s.activity.setDockShowStatusSync({ status: true }), ['activity.setDockShowStatusSync', true]],
  ['activity.setAutoHideStatusSync', (s) => s.activity.setAutoHideStatusSync({ status: false }), ['activity.setAutoHideStatusSync', false]],

  ['app.getAppList', (s) => s.app.getAppList(), ['app.getAppList']],
  ['app.getDefaultAppList by package', (s) => s.app.getDefaultAppList({ 'packages-name': ['mediaplayer', 'whiteboard'] }), ['app.containAppList', ['mediaplayer', 'whiteboard']]],
  ['app.openApp', (s) => s.app.openApp(launch), ['app.openApp', launchRecord]],
  ['app.closeApp', (s) => s.app.closeApp(launch), ['app.closeApp', launchRecord]],

  ['registry.regGetInt', (s) => s.registry.regGetInt(KEY, 'Port'), ['registry.regGetInt', KEY, 'Port']],
  ['registry.regGetInt64', (s) => s.registry.regGetInt64(KEY, 'Big'), ['registry.regGetInt64', KEY, 'Big']],
  ['registry.regGetString', (s) => s.registry.regGetString(KEY, 'Name'), ['registry.regGetString', KEY, 'Name']],
  ['registry.regGetStringExpand', (s) => s.registry.regGetStringExpand(KEY, 'Home'), ['registry.regGetStringExpand', KEY, 'Home']],
  ['registry.regGetValues', (s) => s.registry.regGetValues(KEY, ['Port', 'Name']), ['registry.regGetValues', KEY, ['Port', 'Name']]],
  ['registry.regGetSubKeys', (s) => s.registry.regGetSubKeys(KEY), ['registry.regGetSubKeys', KEY]],
  ['registry.regGetValuesName', (s) => s.registry.regGetValuesName(KEY), ['registry.regGetValuesName', KEY]],
  ['registry.regSetInt', (s) => s.registry.regSetInt(KEY, 'Port', 9000), ['registry.regSetInt', KEY, 'Port', 9000]],
  ['registry.regSetInt64', (s) => s.registry.regSetInt64(KEY, 'Big', '9007199254740993'), ['registry.regSetInt64', KEY, 'Big', '9007199254740993']],
  ['registry.regSetString', (s) => s.registry.regSetString(KEY, 'Name', 'board'), ['registry.regSetString', KEY, 'Name', 'board']],
  ['registry.regSetStringExpand', (s) => s.registry.regSetStringExpand(KEY, 'Home', '%TEMP%'), ['registry.regSetStringExpand', KEY, 'Home', '%TEMP%']],
  ['registry.regDelKey', (s) => s.registry.regDelKey(KEY + '\\Sub'), ['registry.regDelKey', KEY + '\\Sub']],
  ['registry.regDelValue', (s) => s.registry.regDelValue(KEY, 'Name'), ['registry.regDelValue', KEY, 'Name']],
  ['registry.regValueExist', (s) => s.registry.regValueExist(KEY, 'Port'), ['registry.regValueExist', KEY, 'Port']],
  ['registry.regExist with a name', (s) => s.registry.regExist(KEY, 'Port'), ['registry.regExist', KEY]],
  ['registry.onRegistryValueChanged', (s) => s.registryMessages.onRegistryValueChanged(KEY, handler), ['registry.regObserve', KEY, false]],
  ['registry.offRegistryValueChanged', (s) => s.registryMessages.offRegistryValueChanged(KEY), ['registry.regUnObserve', KEY]],

  ['settings.getWallPaper', (s) => s.settings.getWallPaper(), ['settings.getWallPaper']],
  ['settings.setWallPaper', (s) => s.settings.setWallPaper({ 'wallpaper-path': 'C:\\Users\\panel\\sea.jpg' }), ['settings.setWallPaper', 'C:\\Users\\panel\\sea.jpg']],
  ['settings.setExecutionState', (s) => s.settings.setExecutionState({ state: 3 }), ['settings.setExecutionState', 3]],
  ['settings.getSystemVolume', (s) => s.settings.getSystemVolume(), ['settings.getSystemVolume']],
  ['settings.setSystemVolume', (s) => s.settings.setSystemVolume({ volume: 0.3 }), ['settings.setSystemVolume', 0.3]],
  ['settings.getSystemMute', (s) => s.settings.getSystemMute(), ['settings.getSystemMute']],
  ['settings.setSystemMute', (s) => s.settings.setSystemMute({ mute: true }), ['settings.setSystemMute', true]],
  ['settings.getOffDisplayTime', (s) => s.settings.getOffDisplayTime(), ['settings.getOffDisplayTime']],
];

test('on Windows each SDK operation makes one component call with its arguments in the order of the function table', async (t) => {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(() => {
    // The watch of the table's row subscribed the handler on the hub; it leaves while the log is bound.
    offMessage(REGISTRY_VALUE_CHANGED, handler);
    unbindProcessLog();
  });
  for (const [label, call, expected] of TABLE) {
    await t.test(label, async () => {
      const { sdk, calls, release } = windowsSdk();
      try {
        await call(sdk);
        assert.deepEqual(calls(), [expected]);
      } finally {
        release();
      }
    });
  }
});
