import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { ChannelHub } from './channelHub.js';
import { CHANNEL_BINDING } from './common/wire.js';
import { ShellWindow, type WindowHost } from './shellWindow.js';
import { silentLog } from './shellLog.js';

failOnLeakedDisposables();

// A page cannot be made to reach the binding from an embedded frame (the real-browser test shows
// that), so the main-side frame check is driven here with the protocol events it acts on.
class FakeSession extends EventEmitter {
  sent: { method: string; params: unknown }[] = [];
  async send(method: string, params?: unknown) {
    this.sent.push({ method, params });
    return method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {};
  }
  id() {
    return 'S';
  }
  async detach() {}
}

function makeWindow() {
  const session = new FakeSession();
  const channels = new ChannelHub();
  const host: WindowHost = { browserSession: session as unknown as CDPSession, channels, log: silentLog, hangProbeMs: 60_000, hideUntilPaint: true, onKey() {} };
  const win = new ShellWindow(1, 'TOP', session as unknown as CDPSession, host, {});
  return { session, channels, win };
}

describe('channel messages entering the main process', () => {
  it('are taken from the top frame and refused from any other frame or when malformed', async () => {
    const { session, channels, win } = makeWindow();
    await win.attach(() => '/* shell */', []);
    session.emit('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'TOP', isDefault: true } } });
    session.emit('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'CHILD', isDefault: true } } });
    session.emit('Runtime.executionContextCreated', { context: { id: 3, auxData: { frameId: 'TOP', isDefault: false } } });
    const got: unknown[] = [];
    channels.on('ch', (event, ...args) => got.push([event.sender === win, ...args]));
    const refused: string[] = [];
    win.on('refused-message', (reason: string) => refused.push(reason));
    const call = (executionContextId: number, payload: unknown) =>
      session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, executionContextId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

    call(1, { k: 'send', ch: 'ch', a: ['ok'] });
    call(2, { k: 'send', ch: 'ch', a: ['from a child frame'] });
    call(3, { k: 'send', ch: 'ch', a: ['from an isolated world'] });
    call(1, 'not json');
    call(1, { k: 'send', ch: 'ch', a: 'not a list' });
    call(1, { k: 'call', id: 1, fn: 'x', a: [] });

    assert.deepEqual(got, [[true, 'ok']]);
    assert.deepEqual(refused, [
      'message from a frame that is not the top frame of the window',
      'message from a frame that is not the top frame of the window',
      'malformed page message: not JSON',
      'malformed page message: $.a must be a list',
      'malformed page message: $.fn must be an integer',
    ]);
    await win.dispose();
  });

  it('wires the paused target completely before letting it run', async () => {
    const { session, win } = makeWindow();
    await win.attach(() => '/* shell */', ['/* bridge */']);
    // Window placement goes to the browser and may follow; everything of the page comes first.
    const methods = session.sent.map((s) => s.method).filter((m) => !m.startsWith('Browser.'));
    const resume = methods.indexOf('Runtime.runIfWaitingForDebugger');
    assert.equal(resume, methods.length - 1);
    assert.deepEqual(
      session.sent.filter((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument').map((s) => (s.params as { source: string }).source),
      ['/* shell */', '/* bridge */'],
    );
    assert.ok(methods.indexOf('Runtime.addBinding') < resume);
    await win.dispose();
  });
});
