import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventEmitter } from '../localsdk/eventHub.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import type { CommandRunner } from '../utils/index.js';
import { DesktopPlugin } from './desktopPlugin.js';

before(() => bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined }));
after(unbindProcessLog);

describe('Desktop plug-in', () => {
  const plugin = new DesktopPlugin({ platform: 'darwin' });
  plugin.runMain();
  const { listeners } = plugin.getInstance();

  const signals = [
    { signal: 'MSG_RPC_GLOBAL_BACK', on: 'onGlobalBackPress', off: 'offGlobalBackPress' },
    { signal: 'MSG_RPC_HOME', on: 'onHomePress', off: 'offHomePress' },
    { signal: 'MSG_RPC_HIDE', on: 'onHidePress', off: 'offHidePress' },
  ];
  for (const c of signals) {
    test(`${c.on} and ${c.off} register and remove handlers of ${c.signal} on the event hub`, () => {
      const calls: string[] = [];
      const first = (extra: string): void => void calls.push('first:' + extra);
      const second = (extra: string): void => void calls.push('second:' + extra);
      listeners[c.on](first);
      listeners[c.on](second);
      eventEmitter.emit(c.signal, 'a');
      listeners[c.off](first);
      eventEmitter.emit(c.signal, 'b');
      listeners[c.off](second);
      eventEmitter.emit(c.signal, 'c');
      assert.deepEqual(calls, ['first:a', 'second:a', 'second:b']);
    });
  }

  test('a signal reaches only its own handlers', (t) => {
    const calls: string[] = [];
    const home = (): void => void calls.push('home');
    listeners.onHomePress(home);
    t.after(() => listeners.offHomePress(home));
    eventEmitter.emit('MSG_RPC_HIDE');
    eventEmitter.emit('MSG_RPC_GLOBAL_BACK');
    assert.deepEqual(calls, []);
  });

  test('the keyboard area is the platform service: on Linux it talks to Onboard', async () => {
    const commands: string[] = [];
    const runner = {
      exec: async (command: string) => (commands.push(command), { stdout: '', stderr: '' }),
    } as unknown as CommandRunner;
    const linux = new DesktopPlugin({ platform: 'linux', runner });
    linux.runMain();
    await linux.getInstance().apis.keyboard.show();
    assert.match(commands[0], /org\.onboard\.Onboard\.Keyboard\.Show$/);
  });

  test('on another platform the keyboard area fails with "false"', async () => {
    await assert.rejects(plugin.getInstance().apis.keyboard.show(), { message: 'false' });
  });
});
