import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { linuxActivityArea } from './activity/linuxActivity.js';
import type { LoadedComponent, TransponderHandler } from './component/componentTypes.js';
import { invokeSDK } from './invokeSDK.js';
import { createLocalSdkIndex } from './localSdkIndex.js';

/** Binds the process log to a recorder for the test. */
function recordLog(t: TestContext): { level: string; args: unknown[] }[] {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  bindProcessLog({ info: at('info'), warn: at('warn'), error: at('error') });
  t.after(unbindProcessLog);
  return lines;
}

/** A component whose `app.getAppList` does what the test says; the other functions answer plainly. */
function fakeComponent(getAppList: () => unknown = async () => []): LoadedComponent {
  return {
    NativeEventTransponder: class {
      constructor(readonly handler: TransponderHandler) {}
      release(): void {}
    },
    initSync: () => undefined,
    app: {
      getAppList,
      containAppList: async (packages: string[]) => packages,
      openApp: async () => ({ code: 0, message: '', process_id: 1 }),
      closeApp: async () => ({ code: 0, message: '', process_id: 1 }),
    },
    disk: { getUsbDiskList: async () => [] },
  } as unknown as LoadedComponent;
}

const reject = (message: string) => () => Promise.reject(new Error(message));
const parserMessage = (text: string): string => {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('valid JSON');
};

test('a failing call rejects with the table text, a blank and the record, or the "localSDK Error" form', async (t) => {
  const cases: { title: string; op: () => unknown; success?: (r: unknown) => unknown; message: string; logged: unknown }[] = [
    {
      title: 'a numeric code of the table',
      op: reject('{"code":100001,"message":"not ready"}'),
      message: 'RPC 服务暂不可用，可能初始化还没完成 {"code":100001,"message":"not ready"}',
      logged: '{"code":100001,"message":"not ready"}',
    },
    {
      title: 'a named code of the table',
      op: reject('{"code":"ENOENT","message":"gone"}'),
      message: '文件或目录不存在 {"code":"ENOENT","message":"gone"}',
      logged: '{"code":"ENOENT","message":"gone"}',
    },
    {
      title: 'an unknown code: the own message',
      op: reject('{"code":7,"message":"own text"}'),
      message: 'own text {"code":7,"message":"own text"}',
      logged: '{"code":7,"message":"own text"}',
    },
    {
      title: 'an unknown code and an empty message: the text begins with the blank',
      op: reject('{"code":7,"message":""}'),
      message: ' {"code":7,"message":""}',
      logged: '{"code":7,"message":""}',
    },
    {
      title: 'a code that only the object prototype knows',
      op: reject('{"code":"constructor"}'),
      message: ' {"code":"constructor"}',
      logged: '{"code":"constructor"}',
    },
    {
      title: 'a message that is not JSON',
      op: reject('plain failure'),
      message: 'localSDK Error: plain failure; json Error ' + parserMessage('plain failure'),
      logged: 'plain failure',
    },
    {
      title: 'a failing success function',
      op: async () => [1],
      success: () => {
        throw new Error('bad shape');
      },
      message: 'localSDK Error: bad shape; json Error ' + parserMessage('bad shape'),
      logged: 'bad shape',
    },
  ];
  for (const c of cases) {
    await t.test(c.title, async (t) => {
      const log = recordLog(t);
      const invoke = invokeSDK('app', createLocalSdkIndex({ component: fakeComponent(c.op), platform: 'linux' }));
      await assert.rejects(invoke({ name: 'getAppList', success: c.success }), (err: Error) => {
        assert.equal(err.message, c.message);
        return true;
      });
      assert.deepEqual(
        log.filter((l) => l.level === 'error'),
        [{ level: 'error', args: ['Localsdk API [getAppList] error: ', c.logged] }],
      );
    });
  }
});

test('a component failure keeps its code and its cause', async (t) => {
  recordLog(t);
  const original = new Error('{"code":300001,"message":"k"}');
  const invoke = invokeSDK('app', createLocalSdkIndex({ component: fakeComponent(() => Promise.reject(original)), platform: 'linux' }));
  await assert.rejects(invoke('getAppList'), (err: Error & { code?: unknown }) => {
    assert.equal(err.message, '参数 key 无效 {"code":300001,"message":"k"}');
    assert.equal(err.code, 300001);
    assert.equal(err.cause, original);
    return true;
  });
});

test('a success passes the result through `success` and logs the arguments and the result', async (t) => {
  const log = recordLog(t);
  const index = createLocalSdkIndex({ component: fakeComponent(), platform: 'linux' });
  const invoke = invokeSDK('app', index);
  const result = await invoke({ name: 'containAppList', success: (list: string[]) => list.length }, ['a', 'b']);
  assert.equal(result, 2);
  assert.deepEqual(log.at(-1), { level: 'info', args: ['Localsdk API [containAppList] callback data: ', [['a', 'b']], 2] });
  assert.deepEqual(await invoke('getAppList'), [], 'a bare name is a descriptor with that name');
});

test('an operation the area lacks rejects with "was not exist" and logs it, inherited object methods included', async (t) => {
  for (const name of ['nope', 'toString', 'hasOwnProperty']) {
    const log = recordLog(t);
    const invoke = invokeSDK('app', createLocalSdkIndex({ component: fakeComponent(), platform: 'linux' }));
    const text = 'Localsdk API [' + name + '] was not exist';
    await assert.rejects(invoke(name), { message: text });
    assert.deepEqual(log, [{ level: 'error', args: [text] }]);
  }
});

test('an operation completing at once resolves with nothing, and a failure it reports later is logged', async (t) => {
  const log = recordLog(t);
  const seen: unknown[][] = [];
  const component = fakeComponent() as unknown as { app: Record<string, unknown> };
  component.app.valueSync = (...args: unknown[]) => (seen.push(args), 'ignored');
  component.app.lateFailure = () => Promise.reject(new Error('{"code":100002,"message":"later"}'));
  const invoke = invokeSDK('app', createLocalSdkIndex({ component: component as unknown as LoadedComponent, platform: 'linux' }));
  assert.equal(await invoke({ name: 'valueSync', async: false }, 1, 2), undefined);
  assert.deepEqual(seen, [[1, 2]]);
  assert.equal(await invoke({ name: 'lateFailure', async: false }), undefined);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, [{ level: 'error', args: ['Localsdk API [lateFailure] error: ', '{"code":100002,"message":"later"}'] }]);
});

test('what the call itself raises rejects with that very error, not a table text', async (t) => {
  recordLog(t);
  const thrown = new Error('{"code":100001,"message":"sync"}');
  const index = createLocalSdkIndex({
    component: fakeComponent(() => {
      throw thrown;
    }),
    platform: 'linux',
  });
  await assert.rejects(invokeSDK('app', index)('getAppList'), (err) => err === thrown);
  await assert.rejects(invokeSDK('app', index)({ name: 'getAppList', async: false }), (err) => err === thrown);
});

test('on Linux the areas without implementation, and the activity operations the desktop tools lack, reject', async (t) => {
  const log = recordLog(t);
  const index = createLocalSdkIndex({ component: fakeComponent(), platform: 'linux', linuxActivity: linuxActivityArea });
  for (const area of ['network', 'settings', 'registry', 'nothing']) {
    await assert.rejects(invokeSDK(area, index)('any'), { message: 'Localsdk area [' + area + '] is not implemented on linux' });
  }
  assert.ok(!log.some((l) => String(l.args[0]).startsWith('Localsdk API [any]')), 'nothing reached a lookup');
  for (const name of ['ignoreZorderChangeSync', 'setAutoHideStatusSync', 'setDockShowStatusSync']) {
    await assert.rejects(invokeSDK('activity', index)({ name, async: false }, 1, 2), { message: 'Localsdk API [' + name + '] was not exist' });
  }
});
