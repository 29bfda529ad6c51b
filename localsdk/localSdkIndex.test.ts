import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import type { LoadedComponent, TransponderHandler } from './component/componentTypes.js';
import { invokeSDK } from './invokeSDK.js';
import { createLocalSdkIndex, getLocalSdkIndex, startLocalSdk } from './localSdkIndex.js';

function recordErrors(t: TestContext): unknown[][] {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  t.after(unbindProcessLog);
  return errors;
}

/** A component of every area that writes each call it gets into `calls`, in order. */
function recordingComponent(options: { linux?: boolean; initSync?: () => void } = {}) {
  const calls: string[] = [];
  const transponders: { handler: TransponderHandler; released: number }[] = [];
  const area = (names: string[]) =>
    Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => (calls.push(name + ' ' + JSON.stringify(args)), Promise.resolve(name))]));
  const component: Record<string, unknown> = {
    NativeEventTransponder: class {
      readonly entry: { handler: TransponderHandler; released: number };
      constructor(handler: TransponderHandler) {
        calls.push('transponder');
        this.entry = { handler, released: 0 };
        transponders.push(this.entry);
      }
      release(): void {
        this.entry.released++;
      }
    },
    initSync: (appId: string) => {
      calls.push('initSync ' + appId);
      options.initSync?.();
    },
    app: area(['openApp', 'closeApp', 'getAppList', 'containAppList']),
    disk: area(['getUsbDiskList']),
  };
  if (!options.linux) {
    component.activity = area(['setWindowAsDesktop', 'unsetWindowAsDesktop', 'hideAllTask']);
    component.network = area(['getWlanState']);
    component.settings = area(['getWallPaper']);
    component.registry = area(['regObserve', 'regGetInt']);
  }
  return { component: component as unknown as LoadedComponent, calls, transponders };
}

test('the transponder is made and initSync runs with the container id before any other call reaches the component', async (t) => {
  recordErrors(t);
  const { component, calls } = recordingComponent();
  const index = createLocalSdkIndex({ component, platform: 'win32' });
  await invokeSDK('app', index)('getAppList');
  assert.deepEqual(calls, ['transponder', 'initSync pelmos-container', 'getAppList []']);

  const mac = recordingComponent();
  createLocalSdkIndex({ component: mac.component, platform: 'darwin' });
  assert.deepEqual(mac.calls, ['transponder'], 'no initSync on macOS');
});

test('a component that fails to start has its transponder released and the failure raised', () => {
  const { component, transponders } = recordingComponent({
    initSync: () => {
      throw new Error('init refused');
    },
  });
  assert.throws(() => createLocalSdkIndex({ component, platform: 'win32' }), { message: 'init refused' });
  assert.equal(transponders[0].released, 1);
});

test('areas by platform: Windows all from the component, Linux app and disk from it and activity from the desktop tools', async () => {
  const win = createLocalSdkIndex({ component: recordingComponent().component, platform: 'win32' });
  for (const area of ['activity', 'app', 'disk', 'network', 'settings', 'registry']) assert.equal(typeof win.load(area).on, 'function', area);

  const tools = { hideAllTask: async () => 'from the tools' };
  const linux = createLocalSdkIndex({ component: recordingComponent({ linux: true }).component, platform: 'linux', linuxActivity: tools });
  assert.equal(await linux.load('activity').hideAllTask(), 'from the tools');
  assert.equal(await linux.load('app').getAppList(), 'getAppList');
  for (const area of ['network', 'settings', 'registry']) assert.throws(() => linux.load(area), { message: `Localsdk area [${area}] is not implemented on linux` });
  assert.equal(linux.load('app'), linux.load('app'), 'one module per area');
});

test('the local operations with names or defaults of their own call the component functions', async () => {
  const { component, calls } = recordingComponent();
  const index = createLocalSdkIndex({ component, platform: 'win32' });
  calls.length = 0;
  await index.load('activity').setWindowsAsDesktop(12);
  await index.load('activity').unsetWindowsAsDesktop(12);
  await index.load('app').getDefaultAppList({ 'packages-name': ['a.b'] });
  await index.load('app').getDefaultAppList({});
  await index.load('registry').regObserve('HKEY_CURRENT_USER\\X');
  await index.load('registry').regObserve('HKEY_CURRENT_USER\\X', true);
  assert.deepEqual(calls, [
    'setWindowAsDesktop [12]',
    'unsetWindowAsDesktop [12]',
    'containAppList [["a.b"]]',
    'containAppList [[]]',
    'regObserve ["HKEY_CURRENT_USER\\\\X",false]',
    'regObserve ["HKEY_CURRENT_USER\\\\X",true]',
  ]);
});

test('system events reach the subscribers of the index and of an area, unchanged, even past a failing one', (t) => {
  const errors = recordErrors(t);
  const { component, transponders } = recordingComponent();
  const index = createLocalSdkIndex({ component, platform: 'win32' });
  const seen: string[] = [];
  const boom = new Error('boom');
  index.on('event.system.usb.pullin', () => {
    throw boom;
  });
  index.load('disk').on('event.system.usb.pullin', (data: string) => void seen.push(data));
  assert.equal(index.emitter.listenerCount('event.system.usb.pullin'), 2);
  assert.doesNotThrow(() => transponders[0].handler('event.system.usb.pullin', '{"drive":"E:"}'));
  transponders[0].handler('event.system.usb.pullout', '{"drive":"E:"}');
  assert.deepEqual(seen, ['{"drive":"E:"}']);
  assert.deepEqual(errors, [['[NativeEventEmiter] listener of event.system.usb.pullin failed: ', boom]]);
  index.release();
  index.release();
  assert.equal(transponders[0].released, 1);
});

test('a process-wide start that failed is kept: later uses raise the same error and nothing is loaded again', async (t) => {
  recordErrors(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-localsdk-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'localsdk-linux-00ff.node');
  fs.writeFileSync(file, '');
  let loads = 0;
  const requireModule = (): never => {
    loads++;
    throw new Error('bad module');
  };
  const first = (() => {
    try {
      startLocalSdk({ platform: 'linux', load: { choice: '', binDir: dir, requireModule } });
    } catch (err) {
      return err as Error;
    }
    assert.fail('the start must fail');
  })();
  assert.equal(first.message, 'Cannot open ' + file + ': bad module');
  assert.throws(() => getLocalSdkIndex(), (err) => err === first);
  await assert.rejects(invokeSDK('app')('getAppList'), (err) => err === first);
  assert.equal(loads, 1);
});
