import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import { createLinuxActivityArea } from './linuxActivity.js';
import { createActivityApis } from './windowsActivity.js';

function quietLog(t: TestContext): void {
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
  t.after(unbindProcessLog);
}

/** The SDK area over the Windows stand-in, with the stand-in's state. */
function windowsActivity(t: TestContext) {
  quietLog(t);
  const emulator = createLocalSdkEmulator({ flavour: 'win32' });
  const index = createLocalSdkIndex({ component: emulator.component, platform: 'win32' });
  t.after(() => index.release());
  const activity = createActivityApis(invokeSDK('activity', index));
  const calls = () => emulator.state.calls.filter((c) => c.fn.startsWith('activity.')).map((c) => [c.fn, ...c.args]);
  return { activity, state: emulator.state, calls };
}

describe('activity on Windows', () => {
  test('each SDK operation calls its component function with the record fields in order', async (t) => {
    const { activity, state, calls } = windowsActivity(t);
    const whiteboard = state.windows.find((w) => w.title === 'Whiteboard')!.hwnd;
    assert.deepEqual(await activity.getTopMostWindowId(), { id: whiteboard });
    assert.equal(await activity.setToolWindow({ hwnd: whiteboard }), true);
    assert.equal(await activity.isToolWindow({ hwnd: whiteboard }), true);
    await activity.unsetToolWindow({ hwnd: whiteboard });
    await activity.setWindowToBottom({ hwnd: whiteboard });
    await activity.showDock({ status: false });
    assert.equal(await activity.isDockHide(), true);
    await activity.hideAllTask();
    await activity.removeAllTask({ force: false });
    assert.deepEqual(calls(), [
      ['activity.getTopmostWindowId'],
      ['activity.setWindowAsDesktop', whiteboard],
      ['activity.isDesktopWindow', whiteboard],
      ['activity.unsetWindowAsDesktop', whiteboard],
      ['activity.setWindowToBottom', whiteboard],
      ['activity.showDock', false],
      ['activity.isDockHide'],
      ['activity.hideAllTask'],
      ['activity.removeAllTask', false],
    ]);
  });

  test('closeTopWindow passes an empty allowlist when none is given, and the given one otherwise', async (t) => {
    const { activity, calls } = windowsActivity(t);
    assert.equal(await activity.closeTopWindow({ force: false }), true);
    assert.equal(await activity.closeTopWindow({ force: false, allowlist: ['Shell_TrayWnd'] }), true);
    assert.deepEqual(calls(), [
      ['activity.removeTopmostTask', false, []],
      ['activity.removeTopmostTask', false, ['Shell_TrayWnd']],
    ]);
  });

  test('the operations that complete at once resolve with nothing and reach the component', async (t) => {
    const { activity, state } = windowsActivity(t);
    assert.equal(await activity.ignoreZorderChangeSync({ w_param: 0, l_param: 4242 }), undefined);
    assert.equal(await activity.setAutoHideStatusSync({ status: true }), undefined);
    assert.equal(await activity.setDockShowStatusSync({ status: false }), undefined);
    assert.deepEqual(state.zorderChanges, [{ wParam: 0, lParam: 4242 }]);
    assert.deepEqual(state.dock, { shown: false, autoHide: true });
  });

  for (const [code, text] of [
    [300001, '参数 key 无效'],
    [100001, 'RPC 服务暂不可用，可能初始化还没完成'],
  ] as const) {
    test(`a component failure with code ${code} reaches the caller with its text`, async (t) => {
      const { activity, state } = windowsActivity(t);
      state.failNext('setWindowAsDesktop', code, 'bad handle');
      await assert.rejects(activity.setToolWindow({ hwnd: 1 }), { message: `${text} {"code":${code},"message":"bad handle"}` });
    });
  }

  test('a call without its record rejects instead of throwing', async (t) => {
    const { activity } = windowsActivity(t);
    const pending = (activity.setToolWindow as (p?: unknown) => Promise<unknown>)();
    await assert.rejects(pending, TypeError);
  });
});

describe('activity on Linux', () => {
  /** The SDK area over the Linux index, its activity on desktop tools that answer from `outputs`. */
  function linuxActivity(t: TestContext, outputs: Record<string, string>) {
    quietLog(t);
    const runs: string[] = [];
    const runner = {
      async execFile(file: string, args: readonly string[]) {
        const line = [file, ...args].join(' ');
        runs.push(line);
        if (!(line in outputs)) throw new Error(`Command failed: ${line}`);
        return { stdout: outputs[line], stderr: '' };
      },
    } as unknown as CommandRunner;
    const { component } = createLocalSdkEmulator({ flavour: 'linux' });
    const index = createLocalSdkIndex({ component, platform: 'linux', linuxActivity: createLinuxActivityArea(runner) });
    t.after(() => index.release());
    return { activity: createActivityApis(invokeSDK('activity', index)), runs };
  }

  const oneWindow = {
    'xprop -root': '_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x3200007\n',
    'xprop -id 0x3200007': 'WM_STATE(WM_STATE):\n\t\twindow state: Normal\n',
    'wmctrl -i -c 0x3200007': '',
  };

  test('closeTopWindow and getTopMostWindowId go to the desktop tools', async (t) => {
    const { activity, runs } = linuxActivity(t, oneWindow);
    assert.deepEqual(await activity.getTopMostWindowId(), { id: 0x3200007 });
    assert.equal(await activity.closeTopWindow({ force: true }), true);
    assert.deepEqual(runs.slice(-3), ['xprop -root', 'xprop -id 0x3200007', 'wmctrl -i -c 0x3200007']);
  });

  test('no acceptable window: closeTopWindow answers false and getTopMostWindowId gives id 0', async (t) => {
    const { activity } = linuxActivity(t, { 'xprop -root': '_NET_CLIENT_LIST_STACKING(WINDOW): window id #\n' });
    assert.equal(await activity.closeTopWindow({ force: false }), false);
    assert.deepEqual(await activity.getTopMostWindowId(), { id: 0 });
  });

  test('a failing tool rejects in the plain-message form', async (t) => {
    const { activity } = linuxActivity(t, {});
    await assert.rejects(activity.hideAllTask(), (err: Error) => err.message.startsWith('localSDK Error: Command failed: xprop -root; json Error '));
  });

  for (const name of ['ignoreZorderChangeSync', 'setDockShowStatusSync', 'setAutoHideStatusSync'] as const) {
    test(`${name} rejects: the desktop tools have no such operation`, async (t) => {
      const { activity, runs } = linuxActivity(t, {});
      const call = activity[name] as (p: unknown) => Promise<void>;
      await assert.rejects(call({ status: true, w_param: 0, l_param: 0 }), { message: `Localsdk API [${name}] was not exist` });
      assert.deepEqual(runs, []);
    });
  }
});
