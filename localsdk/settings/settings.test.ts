import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator, type LocalSdkSeed } from '../../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { attachNativeEmitter, detachNativeEmitter, eventEmitter, offMessage } from '../eventHub.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import {
  createSettingMessages,
  createSettingOperations,
  EXECUTION_STATE,
  SETTING_CONFIG_CHANGED,
  SYSTEM_VOLUME_CHANGED,
  WALLPAPER_CHANGED,
} from './index.js';

/** Lets the stand-in's events, delivered as microtasks, arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The settings operations over the Windows stand-in, its events forwarded to the hub; errors logged are kept. */
function settings(t: TestContext, seed: LocalSdkSeed = {}) {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  const cleanups: Array<() => void> = [];
  const emulator = createLocalSdkEmulator({ flavour: 'win32', state: seed });
  const index = createLocalSdkIndex({ component: emulator.component, platform: 'win32' });
  attachNativeEmitter(index.emitter);
  // One hook, so that the handlers leave the hub while the log is still bound.
  t.after(() => {
    for (const cleanup of cleanups) cleanup();
    detachNativeEmitter(index.emitter);
    index.release();
    unbindProcessLog();
  });
  const later = (cleanup: () => void) => void cleanups.push(cleanup);
  const calls = () => emulator.state.calls.filter((c) => c.fn.startsWith('settings.')).map((c) => [c.fn, ...c.args]);
  return { ops: createSettingOperations(invokeSDK('settings', index)), state: emulator.state, calls, errors, later };
}

describe('settings operations', () => {
  test('each takes its record member out and makes one component call', async (t) => {
    const { ops, calls } = settings(t);
    await ops.setWallPaper({ 'wallpaper-path': 'C:\\Users\\panel\\Pictures\\sea.jpg' });
    assert.equal(await ops.getWallPaper(), 'C:\\Users\\panel\\Pictures\\sea.jpg');
    await ops.setSystemVolume({ volume: 0.25 });
    assert.equal(await ops.getSystemVolume(), 0.25);
    await ops.setSystemMute({ mute: true });
    assert.equal(await ops.getSystemMute(), true);
    await ops.setExecutionState({ state: 3 });
    assert.deepEqual(calls(), [
      ['settings.setWallPaper', 'C:\\Users\\panel\\Pictures\\sea.jpg'],
      ['settings.getWallPaper'],
      ['settings.setSystemVolume', 0.25],
      ['settings.getSystemVolume'],
      ['settings.setSystemMute', true],
      ['settings.getSystemMute'],
      ['settings.setExecutionState', 3],
    ]);
  });

  test('setExecutionState with kClear clears an earlier 3', async (t) => {
    const { ops, state } = settings(t);
    await ops.setExecutionState({ state: EXECUTION_STATE.kSystemRequired | EXECUTION_STATE.kDisplayRequired });
    assert.equal(state.executionState, 3);
    await ops.setExecutionState({ state: EXECUTION_STATE.kClear });
    assert.equal(state.executionState, 0);
  });

  for (const [seconds, label] of [[0, 'never'], [-1, 'unreadable'], [300, 'five minutes']] as const) {
    test(`getOffDisplayTime gives ${seconds} when the display-off time is ${label}`, async (t) => {
      assert.equal(await settings(t, { displayOffTime: seconds }).ops.getOffDisplayTime(), seconds);
    });
  }

  test('a refused value fails with "参数 value 无效" and the component\'s record', async (t) => {
    const { ops } = settings(t);
    await assert.rejects(ops.setSystemVolume({ volume: 2 }), (err: Error) => err.message.startsWith('参数 value 无效 {"code":300002,'));
  });
});

describe('setting messages', () => {
  test('wallpaper and volume changes reach their handlers through the hub until they are unsubscribed', async (t) => {
    const { ops, later } = settings(t);
    const messages = createSettingMessages({ onConfigChanged: () => undefined });
    const wallpapers: unknown[] = [];
    const volumes: unknown[] = [];
    const onWallpaper = (data: unknown) => void wallpapers.push(data);
    const onVolume = (data: string) => void volumes.push(JSON.parse(data));
    messages.onWallPaperChanged(onWallpaper);
    messages.onVolumeChange(onVolume);
    later(() => offMessage(SYSTEM_VOLUME_CHANGED, onVolume));

    await ops.setWallPaper({ 'wallpaper-path': 'C:\\a.jpg' });
    await ops.setSystemVolume({ volume: 0.75 });
    await ops.setSystemMute({ mute: true });
    await settle();
    offMessage(WALLPAPER_CHANGED, onWallpaper);
    await ops.setWallPaper({ 'wallpaper-path': 'C:\\b.jpg' });
    await settle();

    assert.equal(wallpapers.length, 1);
    assert.deepEqual(volumes, [
      { volume: 0.75, muted: false },
      { volume: 0.75, muted: true },
    ]);
  });

  test('onSettingConfigChanged subscribes the handler and starts the settings-file watch', async (t) => {
    const { later } = settings(t);
    let starts = 0;
    const messages = createSettingMessages({ onConfigChanged: () => void starts++ });
    const heard: unknown[] = [];
    const handler = (config: unknown) => void heard.push(config);
    later(() => offMessage(SETTING_CONFIG_CHANGED, handler));
    messages.onSettingConfigChanged(handler);
    await settle();
    eventEmitter.emit(SETTING_CONFIG_CHANGED, { Theme: 'blue' });
    assert.deepEqual(heard, [{ Theme: 'blue' }]);
    assert.equal(starts, 1);
  });

  test('a watch that fails to start is logged and the subscription stays', async (t) => {
    const { errors, later } = settings(t);
    const messages = createSettingMessages({
      onConfigChanged: () => {
        throw new Error('no settings file');
      },
    });
    const heard: unknown[] = [];
    const handler = (config: unknown) => void heard.push(config);
    later(() => offMessage(SETTING_CONFIG_CHANGED, handler));
    messages.onSettingConfigChanged(handler);
    await settle();
    eventEmitter.emit(SETTING_CONFIG_CHANGED, {});
    assert.equal(heard.length, 1);
    assert.ok(errors.some((args) => (args[1] as Error)?.message === 'no settings file'));
  });
});
