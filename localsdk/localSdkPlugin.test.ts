import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { emulator } from '../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import { PluginList } from '../runtime/common/pluginList.js';
import { mergeMainSdk } from '../runtime/common/sdkMerge.js';
import { createSdkObject } from '../runtime/common/sdkObject.js';
import { wireStandIns } from '../main/standIns.js';
import { setDeRurovStandIn } from '../utils/deRurov.js';
import { loadComponent, setLocalSdkStandIn } from './component/componentLoader.js';
import { offMessage, onMessage } from './eventHub.js';
import { invokeSDK } from './invokeSDK.js';
import { startLocalSdk } from './localSdkIndex.js';
import { LocalSDKInstance } from './localSdkPlugin.js';

function recordErrors(t: TestContext): unknown[][] {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  t.after(unbindProcessLog);
  return errors;
}

test('the areas of each platform, left writable for the merge', (t) => {
  recordErrors(t);
  const windows = new LocalSDKInstance({ platform: 'win32', start: () => undefined });
  const linux = new LocalSDKInstance({ platform: 'linux', start: () => undefined });
  assert.deepEqual(Object.keys(windows.getApis()), ['activity', 'app', 'filesystem', 'registry']);
  assert.deepEqual(Object.keys(windows.getMessages()), ['app', 'setting', 'usb', 'registry', 'ethernet']);
  assert.equal(typeof windows.getMessages().ethernet.onNetworkChange, 'function');
  assert.deepEqual(Object.keys(linux.getApis()), ['activity', 'app', 'filesystem']);
  assert.deepEqual(Object.keys(linux.getMessages()), ['app', 'setting', 'usb']);
  assert.equal(typeof windows.getMessages().registry.onRegistryValueChanged, 'function');

  windows.runMain();
  const { apis, messages } = windows.getInstance();
  assert.equal(typeof apis.activity.closeTopWindow, 'function');
  apis.activity.fromAnotherPlugin = () => 1;
  apis.other = {};
  messages.other = {};
  assert.equal(apis.activity.fromAnotherPlugin(), 1);
  assert.ok('other' in apis && 'other' in messages);
  assert.notEqual(windows.getApis().activity, apis.activity, 'each area is a fresh object');
});

test('a component that cannot be opened: the failure and the areas left out are logged, the rest of the SDK assembles', (t) => {
  const log: Array<[string, ...unknown[]]> = [];
  bindProcessLog({
    info: () => undefined,
    warn: (...args) => void log.push(['warn', ...args]),
    error: (...args) => void log.push(['error', ...args]),
  });
  t.after(unbindProcessLog);
  // A build file that is no loadable module, opened by the real loader.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-localsdk-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'localsdk-linux-5e1f.node');
  fs.writeFileSync(file, 'not a shared object');
  let failure: Error | undefined;
  const localSdk = new LocalSDKInstance({
    platform: 'linux',
    development: false,
    start: () => {
      try {
        return loadComponent({ choice: '', platform: 'linux', binDir: dir });
      } catch (err) {
        throw (failure = err as Error);
      }
    },
  });
  const other = new PluginInstance({ name: 'Other' });
  other.runMain = () => void other.extendsApis({ window: { appName: 'demo' }, app: { fromOther: () => 1 } });

  const list = new PluginList({ print: () => undefined });
  list.addPlugins([localSdk, other]);
  const sdk = mergeMainSdk(createSdkObject(), list.runMain());

  const prefix = 'Cannot open ' + file + ': ';
  assert.ok(failure?.message.startsWith(prefix) && failure.message.length > prefix.length, failure?.message);
  assert.deepEqual(log, [
    ['error', '[localSDK] the local SDK did not load: ' + failure!.message, failure],
    ['warn', '[localSDK] areas left out of the SDK: apis app; messages app, setting, usb'],
  ]);
  // The file operations and the Linux window tools need no component.
  assert.deepEqual(Object.keys(localSdk.getInstance().apis), ['filesystem', 'activity']);
  assert.equal(typeof localSdk.getInstance().apis.filesystem.getFileList, 'function');
  assert.deepEqual(localSdk.getInstance().messages, {});
  // Another plug-in's area of the same name stays as that plug-in made it.
  assert.deepEqual(Object.keys(sdk.apis), ['filesystem', 'activity', 'window', 'app']);
  assert.deepEqual(Object.keys(sdk.apis.app), ['fromOther']);
  assert.deepEqual(sdk.messages, {});
});

test('the areas left out by platform, and in a development run one warning that names the stand-in', (t) => {
  const log: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: (...args) => void log.push(['warn', ...args]), error: (...args) => void log.push(['error', ...args]) });
  t.after(unbindProcessLog);
  const cause = 'Cannot open C:\\pelmos\\bin\\localsdk-win32-<hash>.node: no such file';
  const cases: [platform: NodeJS.Platform, development: boolean, lines: unknown[][], apis: string[]][] = [
    ['win32', false, [['warn', '[localSDK] areas left out of the SDK: apis activity, app, registry; messages app, setting, usb, registry, ethernet']], ['filesystem']],
    [
      'linux',
      true,
      [['warn', `[localSDK] the local SDK component did not load (${cause}); the SDK goes without apis app; messages app, setting, usb. PELMOS_LOCALSDK=emulator selects the stand-in (npm run panel does).`]],
      ['filesystem', 'activity'],
    ],
  ];
  for (const [platform, development, lines, apis] of cases) {
    log.length = 0;
    const plugin = new LocalSDKInstance({
      platform,
      development,
      start: () => {
        throw new Error(cause);
      },
    });
    plugin.runMain();
    assert.deepEqual(log.filter(([level]) => level === 'warn'), lines, platform);
    assert.equal(log.filter(([level]) => level === 'error').length, development ? 0 : 1, platform);
    assert.deepEqual(Object.keys(plugin.getInstance().apis), apis, platform);
  }
});

test('started from the stand-in that the setting names, calls and system events go through the process-wide layer', async (t) => {
  recordErrors(t);
  wireStandIns();
  t.after(() => {
    setLocalSdkStandIn(undefined);
    setDeRurovStandIn(undefined);
  });
  let starts = 0;
  const plugin = new LocalSDKInstance({
    platform: 'linux',
    start: () => (starts++, startLocalSdk({ platform: 'linux', load: { choice: 'emulator' } })),
  });
  plugin.runMain();
  assert.equal(starts, 1);
  assert.deepEqual(emulator.state.calls[0], { fn: 'initSync', args: ['pelmos-container'] });
  assert.deepEqual(await invokeSDK('disk')('getUsbDiskList'), emulator.state.usbDisks);

  const seen: string[] = [];
  const handler = (data: string): void => void seen.push(data);
  onMessage('event.system.usb.pullin', handler);
  try {
    emulator.emit('event.system.usb.pullin', { drive: 'F:' });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(seen, ['{"drive":"F:"}']);
  } finally {
    // Before the log is unbound: unsubscribing logs.
    offMessage('event.system.usb.pullin', handler);
  }
});
