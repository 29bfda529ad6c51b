// Bursts on the message bus, with real headless Chromium windows running the real window bridge
// and the real hub: every publication of a burst reaches every subscribed window, once and in order.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Disposable } from '../base/common/lifetime.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { MainSDK } from '../runtime/mainSDK.js';
import type { DesktopApp, ShellWindow } from '../shell/index.js';
import { openBusWindow } from '../test/support/busWindows.js';
import { servePages } from '../test/support/pages.js';
import { startShell } from '../test/support/shell.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
const BURST = 10_000;
/** Ample for a burst that takes a few seconds; a lost message shows as this wait running out. */
const BURST_WAIT_MS = 60_000;

const pages = { '/bus': '<!doctype html><title>bus</title>' };

/**
 * The page side of a subscriber that keeps the sequence numbers it is delivered: `burstDone`
 * settles once `want` deliveries have arrived. Then waits until the hub holds the subscription
 * (the request after it is answered only once the hub has taken the subscribe message).
 */
const subscribe = (publisher: string, want: number) => `(() => {
  window.burst = { seqs: [], want: ${want}, done: undefined };
  window.burstDone = new Promise((resolve) => { burst.done = resolve; });
  lightSDK.ipc.subscriber(${JSON.stringify(publisher)}, 'burst', (data) => {
    burst.seqs.push(data && data.seq);
    if (burst.seqs.length === burst.want) burst.done();
  });
  return lightSDK.ipc.request('main', 'barrier').then(() => 0);
})()`;

/** In sequence order and complete: 0, 1, ..., n - 1. */
const inOrder = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('message bus under a burst of publications', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let hub: MainSDK;
  let hubAttached: Disposable | undefined;
  const mainSDK = { apis: {}, messages: {}, listeners: {}, node: {} };
  const runtime = { mainSDK, getMainSDK: () => mainSDK };

  before(async () => {
    // The hub traces every message; a burst's trace is not what these tests look at.
    bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
    server = await servePages(pages);
    ({ app, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')] }));
    hub = new MainSDK();
    hubAttached = hub.attach(app.ipcMain);
    hub.response('barrier', (_body, reply) => reply.success());
  });

  after(async () => {
    await hubAttached?.dispose();
    await dispose?.();
    await server?.close();
    unbindProcessLog();
  });

  async function open(t: TestContext, name: string): Promise<ShellWindow> {
    const win = await openBusWindow(t, app, hub, name, server.url('/bus'), { runtime });
    assert.equal(await win.executeJavaScript('typeof lightSDK'), 'object', `${name} has its lightSDK`);
    return win;
  }

  /** Waits on each page's `burstDone`; on a lost message, fails with what the page did get. */
  async function received(subscribers: Map<string, ShellWindow>): Promise<void> {
    await Promise.all(
      [...subscribers].map(async ([name, win]) => {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), BURST_WAIT_MS)));
        const outcome = await Promise.race([win.executeJavaScript('burstDone.then(() => "done")'), timeout]);
        clearTimeout(timer);
        const seqs = (await win.executeJavaScript('burst.seqs')) as number[];
        if (outcome === 'timeout') {
          const missing = inOrder(BURST).filter((i) => !seqs.includes(i));
          assert.fail(`${name} got ${seqs.length} of ${BURST} within ${BURST_WAIT_MS} ms; first missing: ${missing.slice(0, 10).join(', ')}`);
        }
        // Read after the last delivery was handled: a duplicate would be in the list by now.
        assert.equal(seqs.length, BURST, `${name}: every publication once`);
        assert.deepEqual(seqs, inOrder(BURST), `${name}: in publication order`);
      }),
    );
  }

  it(`delivers a burst of ${BURST} publications of the main process to each of 3 subscribed windows, complete and in order`, async (t) => {
    const subscribers = new Map<string, ShellWindow>();
    for (const name of ['S1', 'S2', 'S3']) subscribers.set(name, await open(t, name));
    await Promise.all([...subscribers.values()].map((win) => win.executeJavaScript(subscribe('main', BURST))));
    for (let seq = 0; seq < BURST; seq++) hub.publisher('burst', { seq });
    await received(subscribers);
  });

  it(`delivers a burst of ${BURST} publications of one window to subscribers in two other windows, complete and in order`, async (t) => {
    const publisher = await open(t, 'P');
    const subscribers = new Map<string, ShellWindow>();
    for (const name of ['R1', 'R2']) subscribers.set(name, await open(t, name));
    await Promise.all([...subscribers.values()].map((win) => win.executeJavaScript(subscribe('P', BURST))));
    await publisher.executeJavaScript(`(() => { for (let seq = 0; seq < ${BURST}; seq++) lightSDK.ipc.publisher('burst', { seq }); return 0; })()`);
    await received(subscribers);
  });
});
