// Requests that cannot be carried out, with real headless Chromium windows running the real window
// bridge and the real hub: each is answered at once, never by its requester's time limit.
import { after, before, describe, it, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Disposable } from '../base/common/lifetime.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { registerOpenHookService } from '../main/discovery/openHookService.js';
import { MainSDK } from '../runtime/mainSDK.js';
import type { DesktopApp, ShellWindow } from '../shell/index.js';
import { openBusWindow } from '../test/support/busWindows.js';
import { servePages } from '../test/support/pages.js';
import { nextEvent, startShell } from '../test/support/shell.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
/** The requests' own time limit: an answer by the time limit shows as 405 after it. */
const LIMIT_MS = 4000;
/** What "at once" allows: well under the limit, with room for a loaded machine. */
const AT_ONCE_MS = 1500;

const SETTLE = `<script>
  window.settle = (p) => Promise.resolve(p).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e instanceof Error ? e.message : e }));
  window.timed = (p) => { const t = Date.now(); return settle(p).then((r) => ({ ...r, ms: Date.now() - t })); };
</script>`;
const pages = { '/bus': `<!doctype html><title>bus</title>${SETTLE}` };

describe('bus requests that cannot be carried out', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let hub: MainSDK;
  let hubAttached: Disposable | undefined;
  const mainSDK = { apis: {}, messages: {}, listeners: {}, node: {} };
  const runtime = { mainSDK, getMainSDK: () => mainSDK };
  /** What the hub wrote to the console: the failures it reports there. */
  const reported: string[] = [];

  before(async () => {
    bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
    mock.method(console, 'error', (...args: unknown[]) => void reported.push(args.map(String).join(' ')));
    server = await servePages(pages);
    ({ app, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')] }));
    hub = new MainSDK();
    hubAttached = hub.attach(app.ipcMain);
  });

  after(async () => {
    await hubAttached?.dispose();
    await dispose?.();
    await server?.close();
    unbindProcessLog();
    mock.restoreAll();
  });

  async function open(t: TestContext, name: string): Promise<ShellWindow> {
    const win = await openBusWindow(t, app, hub, name, server.url('/bus'), { runtime });
    assert.equal(await win.executeJavaScript('typeof lightSDK'), 'object', `${name} has its lightSDK`);
    return win;
  }

  /** Runs `call` (an expression on `lightSDK.ipc`) in `win`; its outcome with the time it took. */
  const timed = (win: ShellWindow, call: string) =>
    win.executeJavaScript(`timed(lightSDK.ipc.${call})`) as Promise<{ ok: boolean; v?: unknown; e?: unknown; ms: number }>;

  it('answers 404 at once for a window whose renderer crashed: the requests it had not answered, and every later one', async (t) => {
    const a = await open(t, 'A');
    const b = await open(t, 'B');
    await b.executeJavaScript(`lightSDK.ipc.response('never', () => undefined), lightSDK.ipc.response('echo', (body, r) => r.success(body))`);
    assert.deepEqual(await a.executeJavaScript(`settle(lightSDK.ipc.request('B', 'echo', 1, ${LIMIT_MS}))`), { ok: true, v: 1 });
    await a.executeJavaScript(`window.asked = timed(lightSDK.ipc.request('B', 'never', {}, ${LIMIT_MS})), 0`);

    const crashed = nextEvent(b, 'crashed');
    b.loadURL('chrome://crash').catch(() => undefined);
    await crashed;
    const notFound = { code: 404, msg: '找不到服务B' };
    const asked = (await a.executeJavaScript('asked')) as { ok: boolean; e: unknown; ms: number };
    assert.deepEqual([asked.ok, asked.e], [false, notFound], 'the request B had not answered');
    assert.ok(asked.ms < LIMIT_MS, `ended by the crash, not by its limit (${asked.ms} ms)`);
    for (const service of ['echo', 'never']) {
      const later = await timed(a, `request('B', '${service}', {}, ${LIMIT_MS})`);
      assert.deepEqual([later.ok, later.e], [false, notFound], `a later request for ${service}`);
      assert.ok(later.ms < AT_ONCE_MS, `answered at once (${later.ms} ms)`);
    }

    // Restarted under its name, B answers again.
    const b2 = await open(t, 'B');
    await b2.executeJavaScript(`lightSDK.ipc.response('echo', (body, r) => r.success(body))`);
    assert.deepEqual(await a.executeJavaScript(`settle(lightSDK.ipc.request('B', 'echo', 2, ${LIMIT_MS}))`), { ok: true, v: 2 });
  });

  it('answers 404 at once for the requests a closed window had not answered', async (t) => {
    const a = await open(t, 'A');
    const b = await open(t, 'B');
    await b.executeJavaScript(`lightSDK.ipc.response('never', () => undefined)`);
    await a.executeJavaScript(`window.asked = timed(lightSDK.ipc.request('B', 'never', {}, ${LIMIT_MS})), 0`);
    // The window ends without its name being unregistered: the hub learns it from the window.
    await b.destroy();
    const asked = (await a.executeJavaScript('asked')) as { ok: boolean; e: unknown; ms: number };
    assert.deepEqual([asked.ok, asked.e], [false, { code: 404, msg: '找不到服务B' }]);
    assert.ok(asked.ms < LIMIT_MS, `ended by the close, not by its limit (${asked.ms} ms)`);
  });

  it('answers a malformed request at once with 400 naming the bad field', async (t) => {
    const a = await open(t, 'A');
    hub.response('svc', (_body, reply) => reply.success('reached'));
    const cases: [string, unknown][] = [
      [`request({}, 'svc', {}, ${LIMIT_MS})`, { code: 400, msg: 'malformed bus message: $.header.to must be a text' }],
      [`request('main', 7, {}, ${LIMIT_MS})`, { code: 400, msg: 'malformed bus message: $.header.eventName must be a text' }],
    ];
    for (const [call, expected] of cases) {
      const result = await timed(a, call);
      assert.deepEqual([result.ok, result.e], [false, expected], call);
      assert.ok(result.ms < AT_ONCE_MS, `${call} answered at once (${result.ms} ms)`);
      assert.ok(reported.some((line) => line.includes((expected as { msg: string }).msg)), 'still reported on the console');
    }
    // The hub goes on with well-formed requests.
    assert.deepEqual((await timed(a, `request('main', 'svc', {}, ${LIMIT_MS})`)).v, 'reached');
  });

  it('answers 500 with the error text when the openHook of an app throws', async (t) => {
    const a = await open(t, 'A');
    registerOpenHookService(hub, {
      openHookByIpc: async (_operator, name) => {
        if (name === 'boom') throw new Error('the hook of boom failed');
        return true;
      },
    });
    const results = await a.executeJavaScript(`(async () => {
      lightSDK.ipc.setDefaultRequestTimeout(${LIMIT_MS});
      return [await timed(lightSDK.apis.zurodEve.open('boom', 'x')), await timed(lightSDK.apis.zurodEve.open('fine', 'x'))];
    })()`) as { ok: boolean; v?: unknown; e?: unknown; ms: number }[];
    assert.deepEqual(results.map(({ ms: _ms, ...r }) => r), [
      { ok: false, e: { code: 500, msg: 'the hook of boom failed' } },
      { ok: true, v: true },
    ]);
    assert.ok(results[0].ms < AT_ONCE_MS, `answered at once (${results[0].ms} ms)`);
    assert.ok(reported.some((line) => line.includes('responder openHook failed') && line.includes('the hook of boom failed')), 'still reported on the console');
  });
});
