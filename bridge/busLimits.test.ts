// The bus's limits with real headless Chromium windows running the real window bridge and the real
// hub: a flooding window is refused without holding up the others, a reply too large fails only its
// request, and messages under names the sender was not registered with are refused.
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Disposable } from '../base/common/lifetime.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { MainSDK } from '../runtime/mainSDK.js';
import type { DesktopApp, DesktopAppOptions, ShellWindow } from '../shell/index.js';
import type { PageConsoleMessage } from '../shell/pageErrors.js';
import { DEFAULT_MESSAGE_LIMITS } from '../shell/common/messageLimits.js';
import { openBusWindow } from '../test/support/busWindows.js';
import { servePages } from '../test/support/pages.js';
import { startShell } from '../test/support/shell.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
const pages = { '/bus': '<!doctype html><title>bus</title>' };
const HANG_PROBE_MS = 1000;

/** A shell with the real bridge, a hub of its own and a few windows on it; `warned` holds the process log's warnings. */
function busShell(opts: Partial<DesktopAppOptions> = {}) {
  const s = {
    app: undefined as unknown as DesktopApp,
    hub: new MainSDK(),
    warned: [] as string[],
    /** The shell's warnings: its refusals of page messages. */
    shellWarned: [] as string[],
    async open(t: TestContext, name: string): Promise<ShellWindow> {
      const win = await openBusWindow(t, s.app, s.hub, name, server.url('/bus'), { runtime });
      assert.equal(await win.executeJavaScript('typeof lightSDK'), 'object', `${name} has its lightSDK`);
      return win;
    },
  };
  let dispose: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof servePages>>;
  let attached: Disposable | undefined;
  const mainSDK = { apis: {}, messages: {}, listeners: {}, node: {} };
  const runtime = { mainSDK, getMainSDK: () => mainSDK };
  before(async () => {
    // The hub traces every message; only its warnings matter here.
    bindProcessLog({ info: () => undefined, warn: (line) => void s.warned.push(String(line)), error: () => undefined });
    server = await servePages(pages);
    ({ app: s.app, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')], hangProbeMs: HANG_PROBE_MS,
      log: { info: () => undefined, warn: (line: string) => void s.shellWarned.push(line), error: () => undefined },
      ...opts,
    }));
    attached = s.hub.attach(s.app.ipcMain);
    s.hub.response('barrier', (_body, reply) => reply.success('here'));
  });
  after(async () => {
    await attached?.dispose();
    await dispose?.();
    await server?.close();
    unbindProcessLog();
  });
  return s;
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('bus limits, at the default settings', () => {
  const s = busShell();

  it('refuses a flood of 1,000,000 publications from one window with a reason, while no other window is reported hung', async (t) => {
    const quiet = [await s.open(t, 'Q1'), await s.open(t, 'Q2')];
    const flooder = await s.open(t, 'F');
    const hung: string[] = [];
    for (const [name, win] of [['Q1', quiet[0]], ['Q2', quiet[1]], ['F', flooder]] as const) win.on('unresponsive', () => hung.push(name));
    const warnings: string[] = [];
    flooder.on('console-message', (m: PageConsoleMessage) => {
      if (m.level === 'warn') warnings.push(m.texts.join(' '));
    });

    // In slices, so that the flooding page itself goes on answering its probes between them.
    const flood = (await flooder.executeJavaScript(`(async () => {
      let sent = 0, refused = 0, reason = '';
      const began = performance.now();
      for (let i = 0; i < 1000000; i++) {
        try { lightSDK.ipc.publisher('flood', { i }); sent++; } catch (e) { refused++; reason = reason || e.name + ': ' + e.message; }
        if (i % 10000 === 9999) await new Promise((r) => setTimeout(r));
      }
      return { sent, refused, reason, seconds: (performance.now() - began) / 1000 };
    })()`)) as { sent: number; refused: number; reason: string; seconds: number };
    const { messagesPerSecond } = DEFAULT_MESSAGE_LIMITS;
    const allowed = messagesPerSecond * (4 + flood.seconds);
    assert.ok(flood.sent >= messagesPerSecond * 4 && flood.sent <= allowed, `a burst's worth and the rate pass: ${flood.sent} in ${flood.seconds} s`);
    assert.equal(flood.sent + flood.refused, 1_000_000);
    assert.match(flood.reason, /^MessageLimitError: window \d+: more than 5000 messages a second \(messagesPerSecond, bursts of 4 s\)/);

    // Three probe intervals: a window whose probes waited behind the flood would be reported hung by now.
    const began = Date.now();
    while (Date.now() - began < HANG_PROBE_MS * 3) {
      assert.deepEqual(await Promise.all(quiet.map((w) => w.executeJavaScript(`lightSDK.ipc.request('main', 'barrier')`))), ['here', 'here']);
      await settle(200);
    }
    assert.deepEqual(hung, [], 'no window was reported hung');
    // The flooding window is answered again once its rate has dropped, and its log tells why it was refused, once.
    assert.equal(await flooder.executeJavaScript(`lightSDK.ipc.request('main', 'barrier')`), 'here');
    assert.equal(warnings.filter((w) => w.includes('messagesPerSecond')).length, 1);
    assert.deepEqual(
      s.shellWarned.filter((w) => w.includes('messagesPerSecond')),
      [`window ${flooder.id}: more than 5000 messages a second (messagesPerSecond, bursts of 4 s); further messages are refused until the rate drops (F)`],
      'the main log tells it once, with the window and the limit',
    );
  });

  it('fails a request whose reply of 100 MB is over the limit with a clear error, and that request only', async (t) => {
    const asker = await s.open(t, 'A');
    const responder = await s.open(t, 'B');
    await responder.executeJavaScript(`(() => {
      lightSDK.ipc.response('big', (_body, reply) => {
        try { reply.success('x'.repeat(100 * 1024 * 1024)); } catch (e) { window.replyError = e.name; }
      });
      lightSDK.ipc.response('small', (_body, reply) => reply.success('ok'));
      return 0;
    })()`);
    const failed = (await asker.executeJavaScript(`lightSDK.ipc.request('B', 'big').then(() => 'answered', (e) => e)`)) as { code: number; msg: string };
    assert.equal(failed.code, 413);
    assert.match(failed.msg, /^the reply of B to big: window \d+: a message of \d+ bytes is over the limit of 16777216 bytes \(messageBytes\)/);
    assert.equal(await responder.executeJavaScript('window.replyError'), 'MessageLimitError', 'the responder is told as well');
    assert.equal(await asker.executeJavaScript(`lightSDK.ipc.request('B', 'small')`), 'ok');
    assert.deepEqual([asker.isDestroyed(), responder.isDestroyed()], [false, false]);
  });
});

describe('bus sender check, at a rate that lets every message through', () => {
  const s = busShell({ messageLimits: { ...DEFAULT_MESSAGE_LIMITS, messagesPerSecond: 1_000_000 } });

  it('refuses 100,000 subscriptions under names the window was not registered with, logging it once', async (t) => {
    const win = await s.open(t, 'A');
    const count = (await win.executeJavaScript(`(() => {
      for (let i = 0; i < 100000; i++) {
        pelmosShell.ipcRenderer.send('PELMOS:IPC_NAME', { header: { type: 'PELMOS:SUBSCRIBER', from: 'foreign' + i, to: 'main', eventName: 'e', requestId: 's' + i } });
      }
      lightSDK.ipc.subscriber('main', 'e', (data) => { window.own = data; });
      // Answered once the hub has handled everything before it.
      return lightSDK.ipc.request('main', 'barrier').then(() => 100000);
    })()`)) as number;
    assert.equal(count, 100_000);
    const tasks = s.hub._getSubscriberTasks();
    assert.deepEqual([...(tasks.get('main')?.keys() ?? [])], ['A'], "only the window's own subscription is held");
    assert.equal(s.warned.filter((w) => w.includes('a window sends only under the name it was registered with')).length, 1);
    s.hub.publisher('e', 'own');
    await settle(200);
    assert.equal(await win.executeJavaScript('window.own'), 'own');
  });
});
