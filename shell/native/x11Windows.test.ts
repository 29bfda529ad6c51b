// The X11 window seam against a real X server: a private Xvfb with openbox, xmessage windows (and one
// real browser window) as the container's windows, checked with the X tools.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { isOwnerGoneError } from '../../base/common/errors.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { startXServer, stopChild, until, xServerSkipReason, type XServer } from '../../test/support/xServer.js';
import type { ShellLog } from '../shellLog.js';
import { loadNativeWindows } from './index.js';
import type { NativeWindows } from './nativeWindows.js';
import { createX11Windows } from './x11Windows.js';

failOnLeakedDisposables();

const CHROMIUM = '/usr/bin/chromium';
const skip = xServerSkipReason([['xwininfo', 'x11-utils']]);

/** A log that keeps its lines. */
function recordingLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { lines, info: keep, warn: keep, error: keep };
}

describe('the X11 window seam on openbox', { skip }, () => {
  let x: XServer;
  let native: NativeWindows;
  let serial = 0;

  before(async () => {
    x = await startXServer();
    native = await createX11Windows(x.display, recordingLog());
  });
  after(async () => {
    await native?.dispose();
    await x?.stop();
  });

  const clientList = () => x.values('root', '_NET_CLIENT_LIST');
  const hex = (id: number) => '0x' + id.toString(16);
  const wmState = (id: number) => x.values(id, '_NET_WM_STATE');

  /** An xmessage window with a unique title, once openbox manages it; it ends with the test. */
  async function open(t: TestContext, title = `pelmos-test-${process.pid}-${++serial}`): Promise<{ id: number; title: string; child: ChildProcess }> {
    const child = x.start('xmessage', ['-title', title, title]);
    t.after(() => stopChild(child));
    const out = await until(`the window "${title}"`, () => x.tool('xdotool', 'search', '--name', `^${title}$`).catch(() => ''), (o) => o.trim() !== '');
    const id = Number(out.trim().split('\n')[0]);
    await until(`"${title}" in the client list`, clientList, (ids) => ids.includes(hex(id)));
    return { id, title, child };
  }

  test('find returns the window that xdotool finds by the title, also when the title arrives later; an absent one fails at the limit', async (t) => {
    const shown = await open(t);
    assert.equal(await native.find(shown.title, 2000), shown.id);

    const later = await open(t);
    const marker = `pelmos-marker-${process.pid}-${++serial}`;
    const found = native.find(marker, 5000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await x.tool('xdotool', 'set_window', '--name', marker, String(later.id));
    assert.equal(await found, later.id);
    assert.equal(Number((await x.tool('xdotool', 'search', '--name', `^${marker}$`)).trim()), later.id);

    const started = Date.now();
    await assert.rejects(native.find('pelmos-no-such-window', 300), /no window titled "pelmos-no-such-window" within 300 ms/);
    assert.ok(Date.now() - started >= 300);
  });

  test('frame false takes the decorations away (frame extents 0) through _MOTIF_WM_HINTS of its own type; resizable false keeps it frameless and removes resizing; frame true brings the frame back', async (t) => {
    const w = await open(t);
    assert.notDeepEqual(await x.values(w.id, '_NET_FRAME_EXTENTS'), ['0', '0', '0', '0'], 'openbox frames it at first');
    await native.apply(w.id, { frame: false });
    await until('no frame', () => x.values(w.id, '_NET_FRAME_EXTENTS'), (v) => v.join() === '0,0,0,0');
    assert.match(await x.tool('xprop', '-id', String(w.id), '_MOTIF_WM_HINTS'), /^_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    const geometry = await x.tool('xwininfo', '-id', String(w.id));
    const frame = await x.tool('xwininfo', '-id', String(w.id), '-frame');
    const size = (out: string) => [/Width: (\d+)/.exec(out)?.[1], /Height: (\d+)/.exec(out)?.[1]];
    assert.deepEqual(size(frame), size(geometry), 'its size on screen is its content size');

    await until('resizing allowed', () => x.values(w.id, '_NET_WM_ALLOWED_ACTIONS'), (v) => v.includes('_NET_WM_ACTION_RESIZE'));
    await native.apply(w.id, { resizable: false });
    await until('no resizing', () => x.values(w.id, '_NET_WM_ALLOWED_ACTIONS'), (v) => !v.includes('_NET_WM_ACTION_RESIZE') && v.includes('_NET_WM_ACTION_MOVE'));
    assert.deepEqual(await x.values(w.id, '_NET_FRAME_EXTENTS'), ['0', '0', '0', '0'], 'still frameless');

    await native.apply(w.id, { frame: true, resizable: true });
    await until('the frame back', () => x.values(w.id, '_NET_FRAME_EXTENTS'), (v) => v.length === 4 && v.join() !== '0,0,0,0');
    await until('resizing back', () => x.values(w.id, '_NET_WM_ALLOWED_ACTIONS'), (v) => v.includes('_NET_WM_ACTION_RESIZE'));
  });

  test('alwaysOnTop and skipTaskbar become _NET_WM_STATE of the window and go again; a state left out stays', async (t) => {
    const w = await open(t);
    await native.apply(w.id, { alwaysOnTop: true, skipTaskbar: true });
    await until('above and out of the taskbar', () => wmState(w.id), (s) => ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].every((a) => s.includes(a)));
    await native.apply(w.id, { alwaysOnTop: false });
    await until('no longer above', () => wmState(w.id), (s) => !s.includes('_NET_WM_STATE_ABOVE'));
    assert.ok((await wmState(w.id)).includes('_NET_WM_STATE_SKIP_TASKBAR'), 'skipTaskbar was left out and stays');
    await native.apply(w.id, { skipTaskbar: false });
    await until('back in the taskbar', () => wmState(w.id), (s) => !s.includes('_NET_WM_STATE_SKIP_TASKBAR') && !s.includes('_NET_WM_STATE_SKIP_PAGER'));
  });

  test('fullscreen is the window manager\'s _NET_WM_STATE_FULLSCREEN over the whole screen, and goes again', async (t) => {
    const w = await open(t);
    const size = async () => /-geometry (\d+x\d+)/.exec(await x.tool('xwininfo', '-id', String(w.id)))?.[1];
    const before = await size();
    await native.apply(w.id, { fullscreen: true });
    await until('fullscreen', async () => [(await wmState(w.id)).includes('_NET_WM_STATE_FULLSCREEN'), await size()].join(), (v) => v === 'true,1920x1080');
    await native.apply(w.id, { fullscreen: false });
    await until('back at its size', async () => [(await wmState(w.id)).includes('_NET_WM_STATE_FULLSCREEN'), await size()].join(), (v) => v === `false,${before}`);
  });

  test('a modal child is transient for its parent and modal', async (t) => {
    const parent = await open(t);
    const child = await open(t);
    await native.apply(child.id, { parent: parent.id, modal: true });
    assert.match(await x.tool('xprop', '-id', String(child.id), 'WM_TRANSIENT_FOR'), new RegExp(`WM_TRANSIENT_FOR\\(WINDOW\\): window id # ${hex(parent.id)}\\b`));
    await until('modal', () => wmState(child.id), (s) => s.includes('_NET_WM_STATE_MODAL'));
  });

  test('withdraw takes the window out of _NET_CLIENT_LIST for good and leaves it alive', async (t) => {
    const w = await open(t);
    await native.withdraw(w.id);
    await until('the window out of the client list', clientList, (ids) => !ids.includes(hex(w.id)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(!(await clientList()).includes(hex(w.id)), 'openbox did not take it back');
    assert.match(await x.tool('xwininfo', '-id', String(w.id)), /Map State: IsUnMapped/, 'the window still exists');
    assert.ok(!w.child.killed && w.child.exitCode === null, 'its program runs on');

    // Unmanaged, its states are written for the window manager to read should it be mapped again.
    await native.apply(w.id, { skipTaskbar: true, alwaysOnTop: true, fullscreen: true });
    assert.deepEqual(new Set(await wmState(w.id)), new Set(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_FULLSCREEN']));
    assert.ok(!(await clientList()).includes(hex(w.id)), 'still withdrawn');
  });

  test('a hot key fires while another program has focus, also with Caps Lock on; it is held against others until disposed', async (t) => {
    const other = await open(t);
    await x.tool('xdotool', 'windowactivate', '--sync', String(other.id));
    let presses = 0;
    const hotKey = await native.registerHotKey('CommandOrControl+Shift+U', () => presses++);
    t.after(() => hotKey.dispose());
    assert.equal(Number((await x.tool('xdotool', 'getwindowfocus')).trim()), other.id, 'the xmessage has the focus');

    await x.tool('xdotool', 'key', 'ctrl+shift+u');
    await until('the press', async () => presses, (n) => n === 1);
    await x.tool('xdotool', 'key', 'Caps_Lock', 'ctrl+shift+u', 'Caps_Lock');
    await until('the press with Caps Lock', async () => presses, (n) => n === 2);
    await x.tool('xdotool', 'key', 'ctrl+u', 'shift+u', 'ctrl+alt+shift+u');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(presses, 2, 'other combinations do not fire it');

    // A second client cannot take the same combination while it is held; once disposed it can.
    const rival = await createX11Windows(x.display, recordingLog());
    t.after(() => rival.dispose());
    await assert.rejects(rival.registerHotKey('Ctrl+Shift+U', () => undefined), /the shortcut "Ctrl\+Shift\+U" cannot be grabbed/);
    await hotKey.dispose();
    let rivalPresses = 0;
    const taken = await rival.registerHotKey('Ctrl+Shift+U', () => rivalPresses++);
    t.after(() => taken.dispose());
    await x.tool('xdotool', 'key', 'ctrl+shift+u');
    await until('the rival press', async () => rivalPresses, (n) => n === 1);
    assert.equal(presses, 2, 'the disposed hot key no longer fires');
  });

  test('dispose ends a search still waiting with OwnerGoneError and closes the connection', async () => {
    const own = await createX11Windows(x.display, recordingLog());
    const waiting = own.find('pelmos-never-shown', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 120));
    await own.dispose();
    await assert.rejects(waiting, (err: Error) => isOwnerGoneError(err));
    await assert.rejects(own.apply(1, { alwaysOnTop: true }), (err: Error) => isOwnerGoneError(err));
  });

  test('a key this keyboard cannot make, or an unknown key name, is refused', async () => {
    await assert.rejects(native.registerHotKey('Ctrl+Shift+NoSuchKey', () => undefined), /names a key "nosuchkey"/);
    await assert.rejects(native.registerHotKey('Ctrl+Hyper+U', () => undefined), /unknown modifier "hyper"/);
  });

  test('a real browser window is found by the title of its first document and made frameless', { skip: fs.existsSync(CHROMIUM) ? false : `needs ${CHROMIUM}` }, async (t) => {
    const marker = `pelmos-browser-${process.pid}-${++serial}`;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-x11-profile-'));
    t.after(() => fs.rmSync(profile, { recursive: true, force: true }));
    const args = ['--no-first-run', '--disable-gpu', `--user-data-dir=${profile}`, `--app=data:text/html,<title>${marker}</title>`];
    if (process.getuid?.() === 0) args.unshift('--no-sandbox');
    const browser = x.start(CHROMIUM, args);
    t.after(() => stopChild(browser));

    const id = await native.find(marker, 30_000);
    assert.equal(Number((await x.tool('xdotool', 'search', '--name', `^${marker}$`)).trim().split('\n')[0]), id);
    await native.apply(id, { frame: false, alwaysOnTop: true });
    await until('the browser window frameless', () => x.values(id, '_NET_FRAME_EXTENTS'), (v) => v.join() === '0,0,0,0');
    await until('the browser window on top', () => wmState(id), (s) => s.includes('_NET_WM_STATE_ABOVE'));

    // As the shell's hidden host window: out of the window manager's list, the browser running on.
    await native.withdraw(id);
    await until('the browser window out of the client list', clientList, (ids) => !ids.includes(hex(id)));
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(!(await clientList()).includes(hex(id)), 'the browser did not map it again');
    assert.equal(browser.exitCode, null, 'the browser runs on');
  });
});

describe('loading the window seam', () => {
  test('without a display, on a platform without a module, or with a display nobody serves: no seam and one log line each', async () => {
    const cases: Array<[NodeJS.Platform, string | undefined, RegExp]> = [
      ['linux', undefined, /no DISPLAY is set/],
      ['darwin', ':0', /no native window module for darwin/],
      ['linux', ':4999', /the linux module could not start/],
    ];
    for (const [platform, display, line] of cases) {
      const log = recordingLog();
      assert.equal(await loadNativeWindows(platform, display, log), undefined, `${platform} ${display}`);
      assert.equal(log.lines.length, 1, log.lines.join('\n'));
      assert.match(log.lines[0]!, line);
      assert.match(log.lines[0]!, /windows keep the window manager's frame/);
    }
  });

  test('on Linux with a display the X11 seam is picked', { skip }, async () => {
    const x = await startXServer({ screen: '640x480x24' });
    try {
      const log = recordingLog();
      const native = await loadNativeWindows('linux', x.display, log);
      assert.equal(native?.kind, 'x11');
      await native!.dispose();
      assert.deepEqual(log.lines, []);
    } finally {
      await x.stop();
    }
  });
});
