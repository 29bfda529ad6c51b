// The window kept ready on a real X server with a window manager: out of sight while it waits, an
// ordinary window once a request takes it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../test/support/container.js';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShellOnX } from '../test/support/shell.js';
import { until, xServerSkipReason, type XServer } from '../test/support/xServer.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

/**
 * This goes to the suite's `skip` option: a string there skips the whole suite and is shown as the
 * reason, while a falsy value lets it run.
 */
const skip = xServerSkipReason([['xwininfo', 'x11-utils']]);

describe('the window kept ready, on a real X server with openbox', { skip }, () => {
  let x: XServer;
  let app: DesktopApp;
  let lines: string[];
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    server = await servePages({ '/page': '<!doctype html><title>x-page</title><body style="background:#0a0"></body>' });
    ({ x, app, lines, dispose } = await startShellOnX({ keepReadyWindow: true }));
  });

  // Both calls are optional because a failure early in `before` leaves `dispose` or `server`
  // unassigned.
  after(async () => {
    await dispose?.();
    await server?.close();
  });

  // Listens for the first paint before loading, so a quick paint cannot be missed. The fixed 400
  // by 300 makes the second request match the size the first one set.
  async function open(): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    const shown = nextEvent(win, 'ready-to-show', 20_000);
    await win.loadURL(server.url('/page'));
    await shown;
    return win;
  }

  it('waits iconic and out of the taskbar at the size last asked for, and shows as an ordinary window when a request of that size takes it', async () => {
    // On a screen the first request tells the size: nothing is kept before it.
    assert.equal(app.keptWindow, undefined);
    // This request finds nothing kept and makes its own window; its size becomes that of the next
    // kept one, due 1500 ms later, well within the 10 s wait.
    const first = await open();
    const kept = await waitFor(() => app.keptWindow, (w) => w !== undefined, 10_000, 'a kept window');
    const id = await kept!.getNativeWindowHandle();
    const waiting = await until('the kept window out of sight', () => x.values(id, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_HIDDEN') && s.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    assert.ok(waiting.includes('_NET_WM_STATE_SKIP_PAGER'), waiting.join());
    assert.equal(await x.mapState(id), 'IsUnMapped');
    await first.destroy();

    const second = await open();
    assert.equal(second, kept, 'the request takes the kept window');
    await until('shown in the taskbar', () => x.values(id, '_NET_WM_STATE'), (s) => !s.includes('_NET_WM_STATE_HIDDEN') && !s.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    // 760 is (1920 - 400) / 2 and 390 is (1080 - 300) / 2, the centre of a 1920 by 1080 screen.
    // Map state and geometry are read together in each poll, so both must hold at once.
    await until('on screen, centred at its size', async () => [await x.mapState(id), JSON.stringify(await x.geometry(id))].join(' '), (v) => v === `IsViewable ${JSON.stringify({ x: 760, y: 390, width: 400, height: 300 })}`);
    assert.equal(await second.executeJavaScript('[innerWidth, innerHeight].join()'), '400,300');
    // A kept window that failed, crashed or closed is logged with the words "kept ready", so a
    // silent replacement would fail here.
    assert.ok(!lines.some((l) => /kept ready|cannot make it|cannot place/.test(l)), lines.join('\n'));
    await second.destroy();
  });
});
