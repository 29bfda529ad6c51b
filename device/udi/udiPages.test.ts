// The `udi` area of real pages in headless Chromium, through the built window bridge, the hub on the
// shell's ipcMain, the UDI bus services and a UDI client on the stand-in's socket.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { start, type UdiEmulator } from '../../emulator/udi/udiEmulator.js';
import type { Disposable } from '../../base/common/lifetime.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { MainSDK } from '../../runtime/mainSDK.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import { servePages } from '../../test/support/pages.js';
import { startShell } from '../../test/support/shell.js';
import { EventCenter } from './eventCenter.js';
import { UDI, connectionStatus } from './udiClient.js';
import { FAST, recordLog, registrations, TEST_TOKEN, waitFor } from './udiTesting.js';
import { installUdiBusProxy, type EventListenerRecord } from './busProxy.js';

const BUNDLE = path.join(__dirname, '..', '..', 'dist', 'main', 'native-brige.js');
const CONTRAST = 'v1/picture/contrast';
const PAGE = `<!doctype html><title>udi</title><script>
  window.settle = (p) => Promise.resolve(p).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e instanceof Error ? e.message : e }));
  window.got = [];
  window.onUdi = (d) => got.push(d);
</script>`;

describe('the udi area of real pages', () => {
  let dir: string;
  let emulator: UdiEmulator;
  let udi: UDI;
  let center: EventCenter;
  let counter: Map<string, EventListenerRecord>;
  let hub: MainSDK;
  let hubAttached: Disposable | undefined;
  let app: DesktopApp;
  let disposeShell: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof servePages>> | undefined;
  const sdk = { apis: {}, messages: {}, listeners: {}, node: {} };
  const runtime = { mainSDK: sdk, getMainSDK: () => sdk };

  before(async () => {
    // The hub traces every message to the process log.
    bindProcessLog({ info: () => {}, warn: () => {}, error: () => {} });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-udi-pages-'));
    const socketPath = path.join(dir, 'udi.sock');
    emulator = await start({ socketPath, token: TEST_TOKEN });
    udi = new UDI({ pipe: socketPath, token: TEST_TOKEN, logger: recordLog().logger, reconnectDelay: FAST.reconnectDelay });
    center = new EventCenter(udi, { retryDelay: FAST.retryDelay });
    await waitFor(() => udi.connectionStatus === connectionStatus.Connected, 'the stream opens');
    hub = new MainSDK();
    counter = installUdiBusProxy(hub, udi, center);
    server = await servePages({ '/udi': PAGE });
    ({ app, dispose: disposeShell } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')] }));
    hubAttached = hub.attach(app.ipcMain);
  });

  after(async () => {
    await hubAttached?.dispose();
    await disposeShell?.();
    await server?.close();
    center?.dispose();
    udi?.dispose();
    await emulator?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    unbindProcessLog();
  });

  /** A window with the members the container sets, on the bus under `name`. */
  async function open(t: TestContext, name: string): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    t.after(async () => {
      hub.unregister(name);
      await win.destroy();
    });
    Object.assign(win, { appName: name, runtime });
    hub.register(name, win);
    await win.loadURL(server!.url('/udi'));
    return win;
  }

  /** True while `name` holds a bus subscription to `event` of "main". */
  const subscribed = (name: string, event: string) => hub._getSubscriberTasks().get('main')?.get(name)?.has(event) ?? false;

  it('two pages attached to one event: one registration, both receive, the first detach leaves the other receiving', { timeout: 60_000 }, async (t) => {
    const windows = { A: await open(t, 'A'), B: await open(t, 'B') };
    for (const [name, win] of Object.entries(windows)) {
      assert.deepEqual(await win.executeJavaScript(`settle(lightSDK.messages.udi.onEventAttach('/${CONTRAST}', onUdi))`), { ok: true, v: true }, name);
      await waitFor(() => subscribed(name, CONTRAST), `${name} subscribed on the bus`);
    }
    await waitFor(() => emulator.subscriptions().some((s) => s.uuid === udi.uuid && s.events.includes(CONTRAST)), 'the service holds the name');
    assert.equal(counter.get(CONTRAST)?.count, 2);
    assert.equal(center.subEventCallbacks.get(CONTRAST)?.length, 1);
    assert.deepEqual(registrations(emulator, 'add'), [{ uuid: udi.uuid, events: [CONTRAST] }], 'the service sees one registration');

    const got = (win: ShellWindow) => win.executeJavaScript('got') as Promise<unknown[]>;
    emulator.set(CONTRAST, 70);
    for (const win of Object.values(windows)) {
      await until(() => got(win), (g) => g.length === 1, 'the pushed event');
      assert.deepEqual(await got(win), [{ value: 70 }]);
    }

    assert.deepEqual(await windows.A.executeJavaScript(`settle(lightSDK.messages.udi.offEventAttach('/${CONTRAST}', onUdi))`), { ok: true, v: true });
    await waitFor(() => counter.get(CONTRAST)?.count === 1 && !subscribed('A', CONTRAST), 'the first detach is through');
    assert.equal(center.subEventCallbacks.get(CONTRAST)?.length, 1, 'the forwarding stays');
    emulator.set(CONTRAST, 30);
    await until(() => got(windows.B), (g) => g.length === 2, 'the second event at B');
    assert.deepEqual(await got(windows.B), [{ value: 70 }, { value: 30 }]);
    assert.deepEqual(await got(windows.A), [{ value: 70 }]);
    assert.deepEqual(registrations(emulator, 'remove'), []);

    await windows.B.executeJavaScript(`lightSDK.messages.udi.offEventAttach('${CONTRAST}', onUdi)`);
    await waitFor(() => registrations(emulator, 'remove').length === 1, 'the last detach unregisters the name');
    assert.equal(counter.has(CONTRAST), false);
    assert.equal(emulator.emitEvent(CONTRAST, { value: 1 }), 0);
  });

  it('a page gets the service answer, and a refusal as the status in code and the service text in data', { timeout: 60_000 }, async (t) => {
    const win = await open(t, 'C');
    emulator.override(CONTRAST, { status: 404, body: 'no contrast on this panel' });
    t.after(() => emulator.override(CONTRAST));
    assert.deepEqual(
      await win.executeJavaScript(`(async () => ({
        post: await settle(lightSDK.apis.udi.post('/v1/picture/backlight/current', { value: 20 })),
        refused: await settle(lightSDK.apis.udi.get('/${CONTRAST}')),
      }))()`),
      {
        post: { ok: true, v: { value: 20 } },
        refused: { ok: false, e: { code: 404, data: 'no contrast on this panel' } },
      },
    );
    assert.equal(emulator.state.backlight, 20);
  });
});

/** Polls `read` (a page value) until `ok` holds; fails after `ms`. */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
