// The window kept ready on a real X server with a window manager: out of sight while it waits, an
// ordinary window once a request takes it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../test/support/container.js';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShell } from '../test/support/shell.js';
import { startXServer, until, xServerSkipReason, type XServer } from '../test/support/xServer.js';
import { loadNativeWindows } from './native/index.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

const skip = xServerSkipReason([['xwininfo', 'x11-utils']]);

describe('the window kept ready, on a real X server with openbox', { skip }, () => {
  let x: XServer;
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  const saved = process.env.DISPLAY;
  const lines: string[] = [];

  before(async () => {
    x = await startXServer();
    process.env.DISPLAY = x.display;
    server = await servePages({ '/page': '<!doctype html><title>x-page</title><body style="background:#0a0"></body>' });
    const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
    const nativeWindows = await loadNativeWindows('linux', x.display, log);
    assert.ok(nativeWindows, lines.join('\n'));
    ({ app, dispose } = await startShell({ headless: false, hideUntilPaint: true, nativeWindows, log, keepReadyWindow: true }));
  });

  after(async () => {
    await dispose?.();
    await server?.close();
    await x?.stop();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  });

  const mapState = async (id: number) => /Map State: (\w+)/.exec(await x.tool('xwininfo', '-id', String(id)))?.[1];
  const geometry = async (id: number) => {
    const out = await x.tool('xwininfo', '-id', String(id));
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  };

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
    const first = await open();
    const kept = await waitFor(() => app.keptWindow, (w) => w !== undefined, 10_000, 'a kept window');
    const id = await kept!.getNativeWindowHandle();
    const waiting = await until('the kept window out of sight', () => x.values(id, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_HIDDEN') && s.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    assert.ok(waiting.includes('_NET_WM_STATE_SKIP_PAGER'), waiting.join());
    assert.equal(await mapState(id), 'IsUnMapped');
    await first.destroy();

    const second = await open();
    assert.equal(second, kept, 'the request takes the kept window');
    await until('shown in the taskbar', () => x.values(id, '_NET_WM_STATE'), (s) => !s.includes('_NET_WM_STATE_HIDDEN') && !s.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    await until('on screen, centred at its size', async () => [await mapState(id), JSON.stringify(await geometry(id))].join(' '), (v) => v === `IsViewable ${JSON.stringify({ x: 760, y: 390, width: 400, height: 300 })}`);
    assert.equal(await second.executeJavaScript('[innerWidth, innerHeight].join()'), '400,300');
    assert.ok(!lines.some((l) => /kept ready|cannot make it|cannot place/.test(l)), lines.join('\n'));
    await second.destroy();
  });
});
