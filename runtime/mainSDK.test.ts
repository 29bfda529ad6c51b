import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { ChannelHub } from '../shell/channelHub.js';
import type { ShellWindow } from '../shell/shellWindow.js';
import { IPC_NAME } from '../base/common/channels.js';
import { MESSAGE_TYPE } from './common/busMessages.js';
import { MainSDK } from './mainSDK.js';

/** A window as the hub sees it, keeping what it is sent. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  crashed = false;
  readonly inbox: any[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  crash(): void {
    this.crashed = true;
    this.emit('crashed', 'killed');
  }
  close(): void {
    this.destroyed = true;
    this.emit('closed');
  }
  send(channel: string, message: unknown): void {
    assert.equal(channel, IPC_NAME);
    this.inbox.push(message);
  }
}

const request = (from: string, to: string, eventName: string, requestId: string, body: unknown = {}) => ({
  header: { type: MESSAGE_TYPE.REQUEST, from, to, eventName, requestId },
  body,
});
const response = (from: string, to: string, eventName: string, requestId: string, body: unknown) => ({
  header: { type: MESSAGE_TYPE.RESPONSE, from, to, eventName, requestId },
  body,
});
const subscribe = (from: string, to: string, eventName: string, requestId: string) => ({
  header: { type: MESSAGE_TYPE.SUBSCRIBER, from, to, eventName, requestId },
});
const unsubscribe = (from: string, to: string, eventName: string, requestId: string) => ({
  header: { type: MESSAGE_TYPE.UNSUBSCRIBER, from, to, eventName, requestId },
});
const publish = (from: string, eventName: string, body: unknown) => ({ header: { type: MESSAGE_TYPE.PUBLISHER, from, eventName }, body });

describe('message-bus hub', () => {
  let hub: MainSDK;
  let a: FakeWindow;
  let b: FakeWindow;
  let c: FakeWindow;
  let logged: unknown[][];
  let warned: string[];
  let consoleLines: { warn: unknown[][]; error: unknown[][] };

  beforeEach(() => {
    logged = [];
    warned = [];
    bindProcessLog({ info: (...args) => void logged.push(args), warn: (line) => void warned.push(String(line)), error: () => {} });
    consoleLines = { warn: [], error: [] };
    mock.method(console, 'warn', (...args: unknown[]) => void consoleLines.warn.push(args));
    mock.method(console, 'error', (...args: unknown[]) => void consoleLines.error.push(args));
    hub = new MainSDK();
    [a, b, c] = [new FakeWindow(), new FakeWindow(), new FakeWindow()];
    hub.register('A', a);
    hub.register('B', b);
    hub.register('C', c);
  });

  afterEach(() => {
    mock.restoreAll();
    unbindProcessLog();
  });

  it('traces every message and passes requests and responses between windows unchanged', () => {
    const ask = request('A', 'B', 'sum', 'r1', { x: 1 });
    hub.receive(a, ask);
    assert.deepEqual(b.inbox, [ask]);
    assert.equal(b.inbox[0], ask);
    const answer = response('B', 'A', 'sum', 'r1', { code: 200, data: 3 });
    hub.receive(b, answer);
    assert.deepEqual(a.inbox, [answer]);
    assert.deepEqual(logged, [
      ['[IPC MainSDK] 请求转发原数据:', ask],
      ['[IPC MainSDK] 请求转发原数据:', answer],
    ]);
  });

  it('writes exactly one trace line per message whatever becomes of it, a passed-on one after its addressee has it', () => {
    const linesAtSend: number[] = [];
    const send = b.send.bind(b);
    b.send = (channel, message) => {
      linesAtSend.push(logged.length);
      send(channel, message);
    };
    hub.response('svc', (_body, reply) => reply.success());
    const cases: [FakeWindow, unknown][] = [
      [a, request('A', 'B', 'svc', 'r1')],
      [a, response('A', 'B', 'svc', 'r0', { code: 200 })],
      [a, request('A', 'main', 'svc', 'r2')],
      [a, request('A', 'nobody', 'svc', 'r3')],
      [c, request('A', 'B', 'svc', 'r4')],
      [a, { header: { type: MESSAGE_TYPE.REQUEST, from: 'A', to: 7, eventName: 'svc', requestId: 'r5' } }],
      [a, { header: 'nope' }],
      [a, { header: { type: 'OTHER' } }],
      [a, undefined],
      [a, subscribe('A', 'B', 'e', 's1')],
      [b, publish('B', 'e', 1)],
      [a, unsubscribe('A', 'B', 'e', 's1')],
    ];
    for (const [sender, message] of cases) {
      const before = logged.length;
      hub.receive(sender, message);
      assert.deepEqual(logged.slice(before), [['[IPC MainSDK] 请求转发原数据:', message ?? {}]], JSON.stringify(message));
    }
    assert.deepEqual(linesAtSend, [0, 1], 'the request and the response reach B before their lines are written');
  });

  it('answers requests to "main" through its responders, with the default and the given codes', async () => {
    const seen: unknown[] = [];
    hub.response('ok', (body, reply) => {
      seen.push(body);
      reply.success('done');
    });
    hub.response('fail', (_body, reply) => reply.error('AppNotExit'));
    hub.response('custom', (_body, reply) => reply.success(undefined, 201, 'made'));
    hub.response('later', async (_body, reply) => {
      await new Promise((r) => setTimeout(r, 5));
      reply.success(1);
      reply.success(2);
    });
    for (const [i, name] of ['ok', 'fail', 'custom', 'later'].entries()) hub.receive(a, request('A', 'main', name, `r${i}`, { n: i }));
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(seen, [{ n: 0 }]);
    const reply = (eventName: string, requestId: string, body: unknown) => response('main', 'A', eventName, requestId, body);
    assert.deepEqual(a.inbox, [
      reply('ok', 'r0', { code: 200, data: 'done', msg: undefined }),
      reply('fail', 'r1', { code: 500, data: 'AppNotExit', msg: undefined }),
      reply('custom', 'r2', { code: 201, data: undefined, msg: 'made' }),
      reply('later', 'r3', { code: 200, data: 1, msg: undefined }),
      reply('later', 'r3', { code: 200, data: 2, msg: undefined }),
    ]);
  });

  it('leaves unanswered a request to "main" without a callable responder, and a response addressed to "main"', () => {
    hub.response('broken', 'not a function' as never);
    const calls: unknown[] = [];
    hub.response('svc', (body) => void calls.push(body));
    hub.receive(a, request('A', 'main', 'none', 'r1'));
    hub.receive(a, request('A', 'main', 'broken', 'r2'));
    hub.receive(a, response('A', 'main', 'svc', 'r3', { code: 200 }));
    assert.deepEqual(a.inbox, []);
    assert.deepEqual(calls, []);
  });

  it('replies 404 "找不到服务"+name for an unknown or destroyed addressee, and unregisters the destroyed one', () => {
    hub.receive(a, request('A', 'ghost', 'svc', 'r1'));
    assert.deepEqual(a.inbox, [response('ghost', 'A', 'svc', 'r1', { code: 404, msg: '找不到服务ghost' })]);

    hub.receive(b, subscribe('B', 'main', 'e', 's1'));
    b.destroyed = true;
    hub.receive(a, request('A', 'B', 'svc', 'r2'));
    assert.deepEqual(a.inbox[1], response('B', 'A', 'svc', 'r2', { code: 404, msg: '找不到服务B' }));
    assert.deepEqual(b.inbox, []);
    assert.equal(hub._getSubscriberTasks().size, 0, 'B left the table with its name');

    // A response to a name that is gone is dropped, with no reply to anyone.
    hub.receive(c, response('C', 'ghost', 'svc', 'r3', { code: 200 }));
    assert.deepEqual(c.inbox, []);
  });

  it('ends the requests a window had not answered with 404 when it crashes, closes or leaves its name, and answers 404 for it while crashed', async () => {
    const notFound = (from: string, requestId: string) => response(from, 'A', 'svc', requestId, { code: 404, msg: `找不到服务${from}` });
    hub.receive(a, request('A', 'B', 'svc', 'r1'));
    hub.receive(a, request('A', 'C', 'svc', 'r2'));
    hub.receive(a, request('A', 'C', 'svc', 'r3'));
    hub.receive(c, response('C', 'A', 'svc', 'r2', { code: 200 }));
    hub.receive(b, subscribe('B', 'main', 'e', 's1'));
    b.crash();
    c.close();
    await new Promise((r) => setImmediate(r));
    // r2 was answered: only the open ones end.
    assert.deepEqual(a.inbox.slice(1), [notFound('B', 'r1'), notFound('C', 'r3')]);

    // Crashed, B answers nothing and hears nothing, yet keeps its name and subscriptions for its restart.
    hub.receive(a, request('A', 'B', 'svc', 'r4'));
    hub.publisher('e', 'x');
    assert.deepEqual(a.inbox.at(-1), notFound('B', 'r4'));
    assert.deepEqual(b.inbox, [request('A', 'B', 'svc', 'r1')]);
    assert.equal(hub._getSubscriberTasks().get('main')?.get('B')?.get('e')?.length, 1);
    const restarted = new FakeWindow();
    hub.register('B', restarted);
    hub.publisher('e', 'y');
    hub.receive(a, request('A', 'B', 'svc', 'r5'));
    assert.deepEqual(restarted.inbox, [{ header: subscribe('B', 'main', 'e', 's1').header, body: 'y' }, request('A', 'B', 'svc', 'r5')]);

    // A new window under the name, or the name's end, ends what was asked of the old one.
    hub.register('B', new FakeWindow());
    hub.receive(a, request('A', 'B', 'svc', 'r6'));
    hub.unregister('B');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(a.inbox.slice(-2), [notFound('B', 'r5'), notFound('B', 'r6')]);
  });

  it('forgets the requests in flight from a window that ended: its restart hears nothing of them', async () => {
    hub.receive(a, request('A', 'B', 'svc', 'r1'));
    a.crash();
    const restarted = new FakeWindow();
    hub.register('A', restarted);
    b.crash();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([a.inbox, restarted.inbox], [[], []]);
  });

  it('answers a malformed request of its sender with 400 naming the field, and nothing that cannot be matched or is forged', () => {
    const malformed = (from: unknown, to: unknown, requestId: unknown) => ({ header: { type: MESSAGE_TYPE.REQUEST, from, to, eventName: 'svc', requestId } });
    hub.receive(a, malformed('A', {}, 'r1'));
    assert.deepEqual(a.inbox, [
      { header: { type: MESSAGE_TYPE.RESPONSE, from: {}, to: 'A', eventName: 'svc', requestId: 'r1' }, body: { code: 400, msg: 'malformed bus message: $.header.to must be a text' } },
    ]);
    hub.receive(a, malformed('A', 'B', 7));
    hub.receive(c, malformed('A', 5, 'r2'));
    hub.receive(c, malformed('main', 5, 'r3'));
    hub.receive(a, { header: { type: MESSAGE_TYPE.SUBSCRIBER, from: 'A', to: 5, eventName: 'e', requestId: 's1' } });
    assert.deepEqual([a.inbox.length, b.inbox, c.inbox], [1, [], []]);
    assert.equal(consoleLines.error.length, 5, 'each is still reported');
  });

  it('delivers one publication per subscription, each under its own identifier, and ends one of two on unsubscribe', () => {
    hub.receive(a, subscribe('A', 'main', 'e', 's1'));
    hub.receive(a, subscribe('A', 'main', 'e', 's2'));
    hub.publisher('e', { v: 1 });
    assert.deepEqual(a.inbox, [
      { header: subscribe('A', 'main', 'e', 's1').header, body: { v: 1 } },
      { header: subscribe('A', 'main', 'e', 's2').header, body: { v: 1 } },
    ]);
    hub.receive(a, unsubscribe('A', 'main', 'e', 's1'));
    hub.receive(a, unsubscribe('A', 'main', 'e', 'unknown'));
    hub.receive(a, unsubscribe('A', 'nobody', 'e', 's2'));
    hub.publisher('e', { v: 2 });
    assert.deepEqual(a.inbox.slice(2), [{ header: subscribe('A', 'main', 'e', 's2').header, body: { v: 2 } }]);
    hub.publisher('other', 'nobody listens');
    assert.equal(a.inbox.length, 3);
  });

  it('delivers a publication of window B only to subscribers of B', () => {
    hub.receive(a, subscribe('A', 'B', 'e', 's1'));
    hub.receive(c, subscribe('C', 'main', 'e', 's2'));
    hub.receive(b, publish('B', 'e', 'from B'));
    assert.deepEqual(a.inbox, [{ header: subscribe('A', 'B', 'e', 's1').header, body: 'from B' }]);
    assert.deepEqual(c.inbox, []);
  });

  it('on unregister drops what the name subscribed, keeps subscriptions made to it, and skips names not registered', () => {
    hub.receive(a, subscribe('A', 'main', 'e', 's1'));
    hub.receive(c, subscribe('C', 'A', 'e', 's2'));
    hub.unregister('A');
    hub.publisher('e', 1);
    assert.deepEqual(a.inbox, []);
    assert.deepEqual([...hub._getSubscriberTasks().keys()], ['A']);
    // A comes back under its name: its old subscribers hear it again.
    hub.register('A', a);
    hub.receive(a, publish('A', 'e', 2));
    assert.deepEqual(c.inbox, [{ header: subscribe('C', 'A', 'e', 's2').header, body: 2 }]);

    // A window no longer registered sends nothing: its name's entries are gone and new ones are refused.
    hub.unregister('C');
    hub.receive(c, subscribe('C', 'A', 'e', 's3'));
    hub.receive(undefined, subscribe('C', 'A', 'e', 's4'));
    hub.receive(a, publish('A', 'e', 3));
    assert.equal(c.inbox.length, 1);
    assert.equal(hub._getSubscriberTasks().get('A')?.get('C'), undefined);
  });

  it('on the end of a window removes its own name only, not the hold of a window that took the name since', () => {
    hub.receive(a, subscribe('A', 'main', 'e', 's1'));
    const successor = new FakeWindow();
    hub.register('A', successor);
    hub.receive(successor, subscribe('A', 'main', 'e', 's2'));
    hub.unregister('A', a);
    assert.equal(hub.holds('A'), true);
    hub.publisher('e', 'x');
    assert.deepEqual(successor.inbox.map((m) => m.header.requestId), ['s1', 's2']);
    hub.unregister('A', successor);
    assert.deepEqual([hub.holds('A'), hub._getSubscriberTasks().size], [false, 0]);
  });

  it('refuses subscriptions past the limit of one window, logging it once, and takes them again once some end', () => {
    hub.setLimits({ subscriptionsPerWindow: 3 });
    for (let i = 0; i < 6; i++) hub.receive(a, subscribe('A', 'main', 'e', `s${i}`));
    hub.receive(b, subscribe('B', 'main', 'e', 'b0'));
    hub.publisher('e', 1);
    assert.deepEqual(a.inbox.map((m) => m.header.requestId), ['s0', 's1', 's2']);
    assert.equal(b.inbox.length, 1, 'the other window keeps its own allowance');
    assert.deepEqual(warned, ['[IPC MainSDK] window A holds 3 subscriptions, the limit (busSubscriptionsPerWindow 3); further ones are refused']);
    hub.receive(a, unsubscribe('A', 'main', 'e', 's0'));
    hub.receive(a, subscribe('A', 'main', 'e', 's6'));
    assert.deepEqual(hub._getSubscriberTasks().get('main')?.get('A')?.get('e')?.map((m) => m.header.requestId), ['s1', 's2', 's6']);
  });

  it('unregisters a subscriber found destroyed while publishing and delivers to the rest', () => {
    hub.receive(a, subscribe('A', 'main', 'e', 's1'));
    hub.receive(b, subscribe('B', 'main', 'e', 's2'));
    hub.receive(c, subscribe('C', 'main', 'e', 's3'));
    b.destroyed = true;
    hub.publisher('e', 'x');
    assert.equal(a.inbox.length, 1);
    assert.equal(c.inbox.length, 1);
    assert.deepEqual([...hub._getSubscriberTasks().get('main')!.keys()], ['A', 'C']);
  });

  it('drops, without reply, a message claiming "main" or the name of another registered window', () => {
    hub.receive(b, subscribe('B', 'A', 'e', 's1'));
    const forged = [
      request('A', 'B', 'svc', 'r1'),
      request('main', 'B', 'svc', 'r2'),
      response('main', 'B', 'svc', 'r3', { code: 200 }),
      publish('A', 'e', 'forged'),
      unsubscribe('B', 'A', 'e', 's1'),
    ];
    for (const message of forged) hub.receive(c, message);
    assert.deepEqual([a.inbox, b.inbox, c.inbox], [[], [], []]);
    assert.equal(hub._getSubscriberTasks().get('A')?.get('B')?.get('e')?.length, 1);
    // Nor under a name no window holds, nor from a window with no name at all (a popup of a page).
    const popup = new FakeWindow();
    hub.receive(c, request('stranger', 'A', 'svc', 'r4'));
    hub.receive(popup, request('stranger', 'A', 'svc', 'r5'));
    hub.receive(popup, subscribe('stranger', 'A', 'e', 's2'));
    assert.deepEqual([a.inbox, popup.inbox, hub._getSubscriberTasks().get('A')?.has('stranger')], [[], [], false]);
    // Once per window: a flood of forgeries writes no flood of lines.
    assert.equal(warned.length, 2);
    assert.match(warned[0], /claiming to come from "A": a window sends only under the name it was registered with \(C\)/);
    assert.match(warned[1], /claiming to come from "stranger": .*\(it has none\)/);
  });

  it('writes a malformed message or a failing responder to the console and goes on with the next message', () => {
    hub.response('throws', () => {
      throw new Error('boom');
    });
    hub.receive(a, { header: { type: MESSAGE_TYPE.REQUEST, from: 'A', to: 'B', eventName: 'svc' } });
    hub.receive(a, { header: 'nope' });
    hub.receive(a, request('A', 'main', 'throws', 'r1'));
    for (const ignored of [undefined, {}, { header: { type: 'OTHER' } }]) hub.receive(a, ignored);
    assert.deepEqual(
      consoleLines.error.map((line) => String((line[1] as Error).message)),
      ['malformed bus message: $.header.requestId must be a text', 'malformed bus message: $.header must be a record', 'boom'],
    );
    hub.receive(a, request('A', 'B', 'svc', 'r2'));
    assert.equal(b.inbox.length, 1);
  });

  it('keeps handling messages when the process log is not bound', () => {
    unbindProcessLog();
    hub.receive(a, request('A', 'B', 'svc', 'r1'));
    assert.equal(b.inbox.length, 1);
    assert.equal(consoleLines.error.length, 1);
  });

  it('listens on the shell channel with the real sender until disposed, and once only across attaches', () => {
    const channels = new ChannelHub();
    const earlier = hub.attach(channels);
    const attached = hub.attach(channels);
    assert.equal(channels.listenerCount(IPC_NAME), 1);
    const asShell = (w: FakeWindow) => w as unknown as ShellWindow;
    channels.emit(IPC_NAME, asShell(a), [request('A', 'B', 'svc', 'r1')]);
    channels.emit(IPC_NAME, asShell(c), [request('A', 'B', 'svc', 'r2')]);
    assert.deepEqual(b.inbox.map((m) => m.header.requestId), ['r1']);
    void earlier.dispose();
    assert.equal(channels.listenerCount(IPC_NAME), 1, 'disposing a replaced attach leaves the later one');
    void attached.dispose();
    assert.equal(channels.listenerCount(IPC_NAME), 0);
    channels.emit(IPC_NAME, asShell(a), [request('A', 'B', 'svc', 'r3')]);
    assert.equal(b.inbox.length, 1);
  });
});
