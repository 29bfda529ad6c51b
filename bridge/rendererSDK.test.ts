// The bus client's requests against a channel that only records what it is sent; the whole road,
// with real windows and the real hub, is in bridge.test.ts.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { IPC_NAME } from '../base/common/channels.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import type { ChannelListener, MessageChannel } from './pageShell.js';
import { RendererSDK } from './rendererSDK.js';

failOnLeakedDisposables();

/** A window's channel endpoint: keeps what is sent, delivers what the test hands it. */
class RecordingChannel implements MessageChannel {
  readonly sent: Array<{ header: { requestId: string; from: string; to: string; eventName: string } }> = [];
  #listener: ChannelListener | undefined;
  send(channel: string, message: never): void {
    assert.equal(channel, IPC_NAME);
    this.sent.push(message);
  }
  on(_channel: string, listener: ChannelListener): void {
    this.#listener = listener;
  }
  removeListener(): void {}
  removeAllListeners(): void {}
  deliver(message: unknown): void {
    this.#listener?.({}, message);
  }
}

const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: true, v }), (e: unknown) => ({ ok: false, e }));

describe('bus client requests', () => {
  it('settles by the body of the response: data on 200, otherwise the body itself, also a list; any other body counts as empty', async () => {
    const cases: [unknown, unknown][] = [
      [{ code: 200, data: 5 }, { ok: true, v: 5 }],
      [{ code: 201, data: 'x' }, { ok: false, e: { code: 201, data: 'x' } }],
      [[1, 2], { ok: false, e: [1, 2] }],
      ['text', { ok: false, e: {} }],
      [undefined, { ok: false, e: {} }],
    ];
    const channel = new RecordingChannel();
    const ipc = new RendererSDK('A', channel);
    const results = cases.map(([body], i) => {
      const result = settle(ipc.request('B', 'svc'));
      const { header } = channel.sent[i];
      channel.deliver({ header: { ...header, type: 'PELMOS:RESPONSE', from: header.to, to: header.from }, body });
      return result;
    });
    assert.deepEqual(await Promise.all(results), cases.map(([, expected]) => expected));
  });

  it('runs out at once with a negative time limit', async () => {
    const started = Date.now();
    const result = await settle(new RendererSDK('A', new RecordingChannel()).request('B', 'svc', {}, -1));
    assert.deepEqual(result, { ok: false, e: { code: 405, msg: '访问超时' } });
    assert.ok(Date.now() - started < 1000, 'not the default limit');
  });

  it('runs each request out at its own limit, whatever order the limits come in, and not one that was answered', async () => {
    const channel = new RecordingChannel();
    const ipc = new RendererSDK('A', channel);
    const ended: string[] = [];
    const ask = (name: string, ms: number) => ipc.request('B', name, {}, ms).then(() => ended.push(`${name} answered`), (e: { code: number }) => ended.push(`${name} ${e.code}`));
    const all = [ask('slow', 150), ask('quick', 30), ask('answered', 60), ask('middle', 90)];
    const { header } = channel.sent[2];
    channel.deliver({ header: { ...header, type: 'PELMOS:RESPONSE', from: header.to, to: header.from }, body: { code: 200 } });
    await Promise.all(all);
    assert.deepEqual(ended, ['answered answered', 'quick 405', 'middle 405', 'slow 405']);
  });

  it('gives every request an identifier of its own in the form of a version-4 UUID', () => {
    const channel = new RecordingChannel();
    const ipc = new RendererSDK('A', channel);
    for (let i = 0; i < 200; i++) void ipc.request('B', 'svc', {}, -1).catch(() => undefined);
    const ids = channel.sent.map((m) => m.header.requestId);
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('fails at once when sending fails', async () => {
    const channel = new RecordingChannel();
    channel.send = () => {
      throw new Error('channel broken');
    };
    const result = await settle(new RendererSDK('A', channel).request('B', 'svc'));
    assert.equal((result as { e: Error }).e.message, 'channel broken');
  });
});
