import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { attachNativeEmitter, detachNativeEmitter, eventEmitter, offMessage } from '../eventHub.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import { createRegistryApis, createRegistryMessages, REGISTRY_VALUE_CHANGED } from './index.js';

const KEY = 'HKEY_CURRENT_USER\\Software\\Pelmos\\Test';
const OTHER = 'HKEY_CURRENT_USER\\Software\\Pelmos\\Other';

/** Lets the stand-in's events, delivered as microtasks, arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Both registry areas over the Windows stand-in, its events forwarded to the hub. */
function registry(t: TestContext) {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  const cleanups: Array<() => void> = [];
  const emulator = createLocalSdkEmulator({
    flavour: 'win32',
    state: { registry: { [KEY]: { Port: { type: 'REG_DWORD', data: 8087 } }, [OTHER]: {} } },
  });
  const index = createLocalSdkIndex({ component: emulator.component, platform: 'win32' });
  attachNativeEmitter(index.emitter);
  // One hook, so that the handlers leave the hub while the log is still bound.
  t.after(() => {
    for (const cleanup of cleanups) cleanup();
    detachNativeEmitter(index.emitter);
    index.release();
    unbindProcessLog();
  });
  const invoke = invokeSDK('registry', index);
  const calls = () => emulator.state.calls.filter((c) => c.fn.startsWith('registry.')).map((c) => [c.fn, ...c.args]);
  const later = (cleanup: () => void) => void cleanups.push(cleanup);
  return { apis: createRegistryApis(invoke), messages: createRegistryMessages(invoke), calls, later };
}

describe('registry apis', () => {
  test('reads and writes pass their arguments on unchanged, and a write is read back', async (t) => {
    const { apis, calls } = registry(t);
    await apis.regSetString(KEY, 'Name', 'panel');
    await apis.regSetInt64(KEY, 'Big', '9007199254740993');
    assert.equal(await apis.regGetString(KEY, 'Name'), 'panel');
    assert.equal(await apis.regGetInt(KEY, 'Port'), 8087);
    assert.equal(await apis.regGetInt64(KEY, 'Big'), '9007199254740993');
    assert.deepEqual(JSON.parse(await apis.regGetValues(KEY, ['Port', 'Name'])), { Port: 8087, Name: 'panel' });
    assert.deepEqual(await apis.regGetValuesName(KEY), ['Port', 'Name', 'Big']);
    assert.equal(await apis.regValueExist(KEY, 'Name'), true);
    await apis.regDelValue(KEY, 'Name');
    assert.equal(await apis.regValueExist(KEY, 'Name'), false);
    assert.deepEqual(calls().slice(0, 3), [
      ['registry.regSetString', KEY, 'Name', 'panel'],
      ['registry.regSetInt64', KEY, 'Big', '9007199254740993'],
      ['registry.regGetString', KEY, 'Name'],
    ]);
  });

  test('regExist with a path and a name answers for the key alone', async (t) => {
    const { apis, calls } = registry(t);
    assert.equal(await apis.regExist(KEY, 'NoSuchValue'), true);
    assert.equal(await apis.regExist(KEY + '\\Missing', 'Port'), false);
    assert.deepEqual(calls(), [
      ['registry.regExist', KEY],
      ['registry.regExist', KEY + '\\Missing'],
    ]);
  });

  test('regDelKey deletes the key with its subkeys', async (t) => {
    const { apis } = registry(t);
    await apis.regSetInt(KEY + '\\Sub', 'X', 1);
    assert.deepEqual(await apis.regGetSubKeys(KEY), ['Sub']);
    await apis.regDelKey(KEY);
    assert.equal(await apis.regExist(KEY + '\\Sub'), false);
  });

  for (const [label, call, text] of [
    ['a missing value', (a: ReturnType<typeof createRegistryApis>) => a.regGetInt(KEY, 'Nope'), '参数 key 无效'],
    ['a value of the wrong kind', (a: ReturnType<typeof createRegistryApis>) => a.regGetString(KEY, 'Port'), '参数 value 无效'],
  ] as const) {
    test(`${label} fails with the table text and the component's record`, async (t) => {
      const { apis } = registry(t);
      await assert.rejects(call(apis), (err: Error) => err.message.startsWith(text + ' {"code":'));
    });
  }
});

describe('registry messages', () => {
  test('a watched path reports its changes to the handler, with the changed path', async (t) => {
    const { apis, messages, calls, later } = registry(t);
    const heard: string[] = [];
    const handler = (data: string) => void heard.push(JSON.parse(data).path);
    later(() => offMessage(REGISTRY_VALUE_CHANGED, handler));
    await messages.onRegistryValueChanged(KEY, handler);
    await apis.regSetInt(KEY, 'Port', 9000);
    await settle();
    assert.deepEqual(heard, [KEY]);
    assert.deepEqual(calls()[0], ['registry.regObserve', KEY, false]);
  });

  test('a refused watch fails with "Observe Error" and subscribes nothing', async (t) => {
    const { messages } = registry(t);
    const before = eventEmitter.listenerCount(REGISTRY_VALUE_CHANGED);
    await assert.rejects(messages.onRegistryValueChanged(KEY + '\\Missing', () => undefined), { message: 'Observe Error' });
    assert.equal(eventEmitter.listenerCount(REGISTRY_VALUE_CHANGED), before);
  });

  test('one handler for two paths hears every change twice; off for one path stops only that path\'s events', async (t) => {
    const { apis, messages, calls, later } = registry(t);
    const heard: string[] = [];
    const handler = (data: string) => void heard.push(JSON.parse(data).path);
    later(() => {
      offMessage(REGISTRY_VALUE_CHANGED, handler);
      offMessage(REGISTRY_VALUE_CHANGED, handler);
    });
    await messages.onRegistryValueChanged(KEY, handler);
    await messages.onRegistryValueChanged(OTHER, handler);
    await apis.regSetInt(KEY, 'Port', 1);
    await settle();
    assert.deepEqual(heard, [KEY, KEY]);

    assert.equal(await messages.offRegistryValueChanged(KEY), true);
    heard.length = 0;
    await apis.regSetInt(KEY, 'Port', 2);
    await apis.regSetInt(OTHER, 'Port', 2);
    await settle();
    assert.deepEqual(heard, [OTHER, OTHER], 'the handler stays subscribed for the other watch');
    assert.deepEqual(calls().find((c) => c[0] === 'registry.regUnObserve'), ['registry.regUnObserve', KEY]);
  });
});
