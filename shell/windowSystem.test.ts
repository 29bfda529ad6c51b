/*
 * Runs the desktop shell on a real browser against a recording window system, so that the calls
 * the shell makes to it can be compared exactly, in order and with their arguments. The recorder
 * and the tests share one log array: the shell's calls land in it, and the tests read or empty it.
 * The first test reads the log's first two entries, so it has to run before the second, which
 * clears them. The shell's own messages are collected at every level in one list, to be shown when
 * a check on them fails.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../test/support/container.js';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShell } from '../test/support/shell.js';
import { RecordingNative } from './nativeTesting.js';
import type { DesktopApp } from './index.js';

failOnLeakedDisposables();

describe('desktop shell with a window system, on a real browser', () => {
  const log: unknown[][] = [];
  // The tests expect the host window under this handle and the first app window under the next
  // one, 0x600002.
  const native = new RecordingNative(log, 0x600001);
  const infos: string[] = [];
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    server = await servePages({
      '/page': `<!doctype html><title>page</title><body>page<script>
        window.handle = pelmosShell.remote.getCurrentWindow().getNativeWindowHandle();
      </script>`,
    });
    const shellLog = { info: (m: string) => void infos.push(m), warn: (m: string) => void infos.push(m), error: (m: string) => void infos.push(m) };
    ({ app, dispose } = await startShell({ nativeWindows: native, hideUntilPaint: true, log: shellLog }));
  });

  after(async () => {
    // Either value is still unset when the start failed part-way; the optional calls let the
    // teardown get past it.
    await dispose?.();
    await server?.close();
    assert.equal(native.disposed, true, 'the shell ends its window system at quit');
  });

  it('withdraws the host window, found by the title it was given', async () => {
    // Beside the first windows' opening: not waited for by the start.
    await waitFor(() => log.length, (n) => n >= 2, 5000, 'the host window to be withdrawn');
    // An entry is the call's name followed by its arguments, so find[1] is the title that was
    // searched for.
    const [find, withdraw] = log.slice(0, 2);
    assert.match(String(find[1]), /^pelmos-host-[0-9a-f]{12}$/);
    assert.deepEqual(withdraw, ['withdraw', 0x600001]);
  });

  it('finds each window by the marker of its blank document and applies its states before its page loads and shows', async () => {
    // Emptied in place, because the recorder keeps writing to this same array; a new one would
    // stay empty.
    log.splice(0);
    const win = await app.createWindow({ width: 400, height: 300, alwaysOnTop: true, fullscreen: true });
    const [, marker] = log.find((e) => e[0] === 'find')!;
    assert.equal(await win.executeJavaScript('document.title'), marker);
    // Read before loadURL is called, so both calls precede the page. Fullscreen comes by itself,
    // after the other states.
    assert.deepEqual(log.filter((e) => e[0] === 'apply'), [
      ['apply', 0x600002, { frame: false, alwaysOnTop: true, skipTaskbar: false, resizable: true }],
      ['apply', 0x600002, { fullscreen: true }],
    ]);
    // Centred on the screen when no place is given.
    const [sw, sh] = (await win.executeJavaScript('[screen.width, screen.height]')) as [number, number];
    assert.deepEqual(win.getBounds(), { x: Math.round((sw - 400) / 2), y: Math.round((sh - 300) / 2), width: 400, height: 300 });
    const shown = nextEvent(win, 'ready-to-show');
    await win.loadURL(server.url('/page'));
    await shown;
    // A fullscreen window comes out of its hidden (minimised) state into the window system's fullscreen, never
    // the browser's own (which shows an exit bubble).
    const end = Date.now() + 5000;
    // The browser may report the old state for a moment after the event. When the five seconds run
    // out, the loop just ends and the next check reports the state.
    while ((await win.getWindowState()) === 'minimized' && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    assert.equal(await win.getWindowState(), 'normal');
    assert.deepEqual(log.filter((e) => e[0] === 'apply').at(-1), ['apply', 0x600002, { fullscreen: true }]);
    assert.equal(win.isFullScreen(), true);
    assert.equal(infos.filter((m) => /cannot make it fullscreen/.test(m)).length, 0, infos.join('\n'));
    // The page reaches the handle through its window object.
    assert.equal(await win.executeJavaScript('window.handle'), 0x600002);
    await win.destroy();
  });
});
