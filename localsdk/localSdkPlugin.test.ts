import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { emulator } from '../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../main/log/processLog.js';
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
  // filesystem, usb and ethernet join these areas with their own steps.
  assert.deepEqual(Object.keys(windows.getApis()), ['activity', 'app', 'registry']);
  assert.deepEqual(Object.keys(windows.getMessages()), ['app', 'setting', 'registry']);
  assert.deepEqual(Object.keys(linux.getApis()), ['activity', 'app']);
  assert.deepEqual(Object.keys(linux.getMessages()), ['app', 'setting']);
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

test('a local SDK that does not load is logged; the plug-in still publishes its areas', (t) => {
  const errors = recordErrors(t);
  const failure = new Error('Cannot open /x/bin/localsdk-linux-<hash>.node: no such file');
  const plugin = new LocalSDKInstance({
    platform: 'linux',
    start: () => {
      throw failure;
    },
  });
  plugin.runMain();
  assert.deepEqual(errors, [['[localSDK] the local SDK did not load: ' + failure.message, failure]]);
  assert.equal(typeof plugin.getInstance().apis.activity.hideAllTask, 'function');
});

test('started from the stand-in that the setting names, calls and system events go through the process-wide layer', async (t) => {
  recordErrors(t);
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
