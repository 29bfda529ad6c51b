// Container windows on a real X server with a window manager: what the window manager sees of them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createLinuxActivityArea } from '../localsdk/activity/linuxActivity.js';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShellOnX } from '../test/support/shell.js';
import { until, xServerSkipReason, type XServer } from '../test/support/xServer.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

/** The pixels of a rectangle of the screen as the X server holds them, one 0xRRGGBB number each, row by row. */
async function screenshot(display: string, area: { x: number; y: number; width: number; height: number }): Promise<number[][]> {
  // Loaded on the first call, so a run that skips this suite does without the module. The types
  // here declare just the parts of it that are used.
  const x11 = require('x11') as {
    createClient(o: { display: string }, cb: (err: Error | null, d: { client: XClient; screen: { root: number }[] }) => void): void;
  };
  type XClient = {
    GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, mask: number, cb: (err: Error | null, image: { depth: number; data: Buffer }) => void): void;
    close(cb: () => void): void;
  };
  // A failed connection rejects before the try block is entered, when there is no client to close
  // yet.
  const { client, screen } = await new Promise<{ client: XClient; screen: { root: number }[] }>((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  try {
    // In this format GetImage delivers whole pixels one after the other, which the index (row *
    // width + col) * 4 relies on; the other image format delivers separate bit planes.
    const ZPIXMAP = 2;
    // Reading from the root window gives what is on the screen at that place, including the window
    // manager's decorations and whatever lies on top. The mask of all ones asks for every colour
    // plane.
    const image = await new Promise<{ depth: number; data: Buffer }>((resolve, reject) =>
      client.GetImage(ZPIXMAP, screen[0].root, area.x, area.y, area.width, area.height, 0xffffffff, (err, img) => (err ? reject(err) : resolve(img))),
    );
    // Depth 24 in 32-bit pixels, blue first.
    return Array.from({ length: area.height }, (_, row) => Array.from({ length: area.width }, (_, col) => image.data.readUInt32LE((row * area.width + col) * 4) & 0xffffff));
  } finally {
    // Waited for even when the read failed: the tests call this function in polling loops, which
    // would otherwise pile up open connections.
    await new Promise<void>((resolve) => client.close(resolve));
  }
}

/**
 * Worked out while the file loads, because describe needs it as an option. The pairs name a
 * program the suite needs and the package that brings it.
 */
const skip = xServerSkipReason([['xwininfo', 'x11-utils'], ['wmctrl', 'wmctrl']]);

describe('container windows on a real X server with openbox', { skip }, () => {
  let x: XServer;
  let app: DesktopApp;
  let lines: string[];
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    ({ x, app, lines, dispose } = await startShellOnX());
    // A title of its own for each page lets a window be found by name from outside the shell. The
    // background #0a0 is the colour 0x00aa00 that the screenshots are compared with.
    server = await servePages(
      {
        ...Object.fromEntries(['plain', 'framed', 'top', 'full', 'parent', 'child', 'low', 'high'].map((name) => [`/${name}`, `<!doctype html><title>x-${name}</title><body style="background:#0a0"></body>`])),
        '/element': '<!doctype html><title>x-element</title><body style="background:#0a0"><div id="v" style="width:40px;height:40px;background:#00f"></div></body>',
      },
    );
  });

  after(async () => {
    await dispose?.();
    await server?.close();
  });

  // Window ids are numbers here but text in the X properties: 6291458 becomes 0x600002.
  const hex = (id: number) => '0x' + id.toString(16);
  const clientList = () => x.values('root', '_NET_CLIENT_LIST');
  const stacking = () => x.values('root', '_NET_CLIENT_LIST_STACKING');
  // A search that fails counts as no match. The anchors demand the whole title, and the filter
  // drops the empty line at the end of the output, which Number would turn into the id 0.
  const byName = async (title: string) => (await x.tool('xdotool', 'search', '--name', `^${title}$`).catch(() => '')).split('\n').filter(Boolean).map(Number);
  const geometry = (id: number) => x.geometry(id);

  /** A window with the page `name`, shown at its first paint. */
  async function open(name: string, options: Parameters<DesktopApp['createWindow']>[0] = {}): Promise<ShellWindow> {
    // The options come last, so a caller can replace the default size as well as add a place or
    // states.
    const win = await app.createWindow({ width: 400, height: 300, ...options });
    // Listening starts before the page loads; an event fired during loadURL would otherwise be
    // missed and the wait would run into its timeout.
    const shown = nextEvent(win, 'ready-to-show', 20_000);
    await win.loadURL(server.url(`/${name}`));
    await shown;
    return win;
  }

  /** The page's own answer of its window's native handle. */
  const handleFromPage = (win: ShellWindow) => win.executeJavaScript('pelmosShell.remote.getCurrentWindow().getNativeWindowHandle()') as Promise<number>;

  it('keeps the host window out of the window manager\'s list', async () => {
    // The search is repeated because the title may not be there yet; a failed search becomes an
    // empty string and so leads to another try.
    const found = await until('the host window', () => x.tool('xdotool', 'search', '--name', '^pelmos-host-').catch(() => ''), (o) => o.trim() !== '');
    const ids = found.trim().split('\n').map(Number);
    assert.equal(ids.length, 1);
    // Withdrawn beside the first windows' opening, a moment after it got its marker.
    await until('the host window withdrawn', clientList, (clients) => !clients.includes(hex(ids[0])));
    assert.ok(!lines.some((l) => /host window stays listed/.test(l)), lines.join('\n'));
  });

  it('opens frameless, centred, at its content size; on top and out of the taskbar when asked; the page gets its X window id', async () => {
    const plain = await open('plain');
    // The id is looked up by title, without the shell's help, so the comparison on the next line
    // really tests the handle that the page was given.
    const [id] = await until('the plain window', () => byName('x-plain'), (ids) => ids.length === 1);
    assert.equal(await handleFromPage(plain), id);
    // The property holds the widths of the frame's left, right, top and bottom edges; four zeros
    // mean that the window manager draws nothing around the window.
    await until('no decoration', () => x.values(id, '_NET_FRAME_EXTENTS'), (v) => v.join() === '0,0,0,0');
    const g = await until('the window in place', () => geometry(id), (g) => g.width === 400 && g.height === 300);
    // Centred on the 1920 by 1080 screen: (1920 - 400) / 2 = 760 and (1080 - 300) / 2 = 390.
    assert.deepEqual(g, { x: 760, y: 390, width: 400, height: 300 });
    assert.ok(!lines.some((l) => /cannot make it|not available here: frame/.test(l)), lines.join('\n'));

    // On screen: the page's colour from the window's first row to its last, and above it the screen as it was.
    const GREEN = 0x00aa00;
    // The picture starts at y 370, 20 rows above the window, and ends with it at y 690. Row 160
    // therefore lies 140 rows inside the window; once it is green from edge to edge, the page has
    // been painted.
    const shot = await until('the page painted', () => screenshot(x.display, { x: 760, y: 370, width: 400, height: 320 }), (rows) => rows[160].every((p) => p === GREEN));
    // The first 20 rows belong to the screen above the window and the other 300 to the window
    // itself.
    const above = shot.slice(0, 20).flat();
    const inside = shot.slice(20).flat();
    // Turns a pixel of another colour into column, row and value for the failure message: index
    // 805 is column 5 of row 2, since 805 = 2 * 400 + 5. An empty list means the window is green
    // throughout.
    const off = inside.flatMap((p, i) => (p === GREEN ? [] : [`${i % 400},${Math.floor(i / 400)}:${p.toString(16)}`]));
    assert.deepEqual(off.slice(0, 5), [], 'the whole window is page, no title bar in it');
    assert.equal(above.filter((p) => p === GREEN).length, 0);
    // Moves the frameless window to columns 10 to 409, clear of the place at 760 that the framed
    // window takes next.
    await plain.setBounds({ x: 10, y: 400 });
    const framed = await open('framed', { frame: true, x: 760, y: 390 });
    const framedId = await handleFromPage(framed);
    // An answer without values would also differ from four zeros, so the length is checked too;
    // otherwise the wait could end before the frame is there.
    await until('a decoration', () => x.values(framedId, '_NET_FRAME_EXTENTS'), (v) => v.length === 4 && v.join() !== '0,0,0,0');
    // The same place with a frame: the window manager draws over the rows the frameless window left as they were.
    const framedShot = (await screenshot(x.display, { x: 760, y: 370, width: 400, height: 320 })).flat();
    // Put back into the order of the picture, so that the same index means the same point of the
    // screen in both lists.
    const frameless = [...above, ...inside];
    assert.ok(framedShot.some((p, i) => p !== frameless[i]), 'a framed window looks different there');
    await framed.destroy();

    const top = await open('top', { alwaysOnTop: true, skipTaskbar: true });
    const topId = await handleFromPage(top);
    assert.deepEqual(await byName('x-top'), [topId]);
    // One answer must hold both states, so the wait can't end with just the first of them applied.
    const state = await until('the states', () => x.values(topId, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_ABOVE') && s.includes('_NET_WM_STATE_SKIP_TASKBAR'));
    // The window manager sets this state on minimised windows; finding it would mean that the
    // window never came out of its hidden opening.
    assert.ok(!state.includes('_NET_WM_STATE_HIDDEN'), state.join());
    await top.setAlwaysOnTop(false);
    // The window manager applies the change in its own time, so its answer is polled, while the
    // shell's own answer below has to be right at once.
    await until('off top', () => x.values(topId, '_NET_WM_STATE'), (s) => !s.includes('_NET_WM_STATE_ABOVE'));
    assert.equal(top.isAlwaysOnTop(), false);
    await Promise.all([plain.destroy(), top.destroy()]);
  });

  it('covers the screen at its first paint when it opens fullscreen', async () => {
    const win = await app.createWindow({ width: 400, height: 300, fullscreen: true });
    const id = await win.getNativeWindowHandle();
    // Every look at the window while it is on the screen finds it covering the screen.
    const seen: string[] = [];
    let watching = true;
    // Runs beside the steps below and starts before the page loads, so it is already looking when
    // the window first appears. The wait for each tool run gives the other steps their turn.
    const watch = (async () => {
      while (watching) {
        const out = await x.tool('xwininfo', '-id', String(id)).catch(() => '');
        // Unmapped moments are left out. A window that appeared at its normal size first would
        // leave 400x300 in the list.
        if (/Map State: IsViewable/.test(out)) seen.push(`${/Width: (\d+)/.exec(out)?.[1]}x${/Height: (\d+)/.exec(out)?.[1]}`);
      }
    })();
    const shown = nextEvent(win, 'ready-to-show', 20_000);
    await win.loadURL(server.url('/full'));
    await shown;
    await until('fullscreen', () => x.values(id, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_FULLSCREEN'));
    // Keeps the watcher looking a little longer, to catch a change of size that comes after the
    // state was set.
    await new Promise((r) => setTimeout(r, 300));
    watching = false;
    // The watcher may still be inside a tool run; waiting for it makes the list complete before it
    // is judged.
    await watch;
    assert.ok(seen.length > 0);
    // Repeated sizes collapse into one, so a single look at another size, such as 400x300, is
    // enough to fail.
    assert.deepEqual([...new Set(seen)], ['1920x1080'], seen.join(' '));
    assert.equal(await handleFromPage(win), id);
    assert.ok(!lines.some((l) => /cannot make it fullscreen/.test(l)), lines.join('\n'));
    // Fullscreen through the window manager: the browser's own fullscreen, which brings its exit bubble, is never taken.
    assert.notEqual(await win.getWindowState(), 'fullscreen');
    assert.equal(win.isFullScreen(), true);
    const mapState = () => x.mapState(id);
    await win.hide();
    await until('hidden', mapState, (m) => m === 'IsUnMapped');
    await win.show();
    // Both facts go into one string, so that a single poll must find the window mapped and full
    // width; separate waits could pass at different moments.
    await until('shown over the screen', async () => [await mapState(), (await geometry(id)).width].join(), (v) => v === 'IsViewable,1920');
    await win.setFullScreen(false);
    await until('out of fullscreen', () => x.values(id, '_NET_WM_STATE'), (s) => !s.includes('_NET_WM_STATE_FULLSCREEN'));
    // This window has been fullscreen since it opened, so the size it returns to is the one given
    // to createWindow, which it had not shown before.
    await until('back at its size', () => geometry(id), (g) => g.width === 400 && g.height === 300);
    assert.equal(win.isFullScreen(), false);
    await win.setFullScreen(true);
    await until('fullscreen again', () => geometry(id), (g) => g.width === 1920 && g.height === 1080);
    // The browser may still report the 'minimized' of the window's opening here; what counts is that its own fullscreen is not taken.
    assert.notEqual(await win.getWindowState(), 'fullscreen');
    await win.destroy();
  });

  it('takes a page\'s element fullscreen through the window system, without the browser\'s own', async () => {
    const win = await open('element');
    const id = await handleFromPage(win);
    // The listener is set before the request, so the change can't be missed. The promise resolves
    // with the id of the element that the document reports as fullscreen, or with null when it
    // reports none.
    const entered = await win.executeJavaScript(
      `new Promise((resolve) => {
        document.addEventListener('fullscreenchange', () => resolve(document.fullscreenElement && document.fullscreenElement.id), { once: true });
        document.getElementById('v').requestFullscreen();
      })`,
      true,
    );
    assert.equal(entered, 'v');
    await until('fullscreen', () => x.values(id, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_FULLSCREEN'));
    await until('over the screen', () => geometry(id), (g) => g.width === 1920 && g.height === 1080);
    assert.notEqual(await win.getWindowState(), 'fullscreen');
    // The selector asks the browser's own fullscreen state, while the event above was answered
    // from document.fullscreenElement. The page is told that v is fullscreen although the browser
    // knows of none.
    assert.equal(await win.executeJavaScript('document.querySelector(":fullscreen")'), null, 'the browser\'s own fullscreen is not taken');
    // The element covers the screen, and where the browser shows its exit bubble there is only the element.
    const BLUE = 0x0000ff;
    // Columns 560 to 1359 around the middle column 960, in the top 160 rows. The element is 40
    // pixels wide by its own style, so blue throughout means it was stretched and the green page
    // is covered.
    const shot = await until('the element over the screen', () => screenshot(x.display, { x: 560, y: 0, width: 800, height: 160 }), (rows) => rows.every((row) => row.every((p) => p === BLUE)));
    assert.equal(shot.length, 160);
    await win.executeJavaScript('document.exitFullscreen()');
    await until('out of fullscreen', () => x.values(id, '_NET_WM_STATE'), (s) => !s.includes('_NET_WM_STATE_FULLSCREEN'));
    await until('back at its size', () => geometry(id), (g) => g.width === 400 && g.height === 300);
    // The width of 40 shows that the stretching was undone and the element's own style holds
    // again.
    assert.deepEqual(await win.executeJavaScript('[document.fullscreenElement, document.getElementById("v").getBoundingClientRect().width]'), [null, 40]);
    await win.destroy();
  });

  it('holds a modal child transient for its parent', async () => {
    const parent = await open('parent');
    const child = await open('child', { parent, modal: true });
    const [parentId, childId] = await Promise.all([handleFromPage(parent), handleFromPage(child)]);
    // The link is stored on the child, as the parent's window id.
    await until('the child transient for its parent', () => x.values(childId, 'WM_TRANSIENT_FOR'), (v) => v.includes(hex(parentId)));
    await until('the child modal', () => x.values(childId, '_NET_WM_STATE'), (s) => s.includes('_NET_WM_STATE_MODAL'));
    await Promise.all([child.destroy(), parent.destroy()]);
  });

  it('lowers its own window through the local SDK with the handle the page got', async () => {
    const low = await open('low');
    const high = await open('high');
    const [lowId, highId] = await Promise.all([handleFromPage(low), handleFromPage(high)]);
    // The list runs from the bottom window to the top one, so a smaller index means further down.
    const index = async (id: number) => (await stacking()).indexOf(hex(id));
    // Both must be listed before their order is compared: indexOf gives -1 for a missing window,
    // which would look like the lowest place.
    await until('both stacked', stacking, (s) => s.includes(hex(lowId)) && s.includes(hex(highId)));
    // Lowers the window that was opened later, using the number its page reports, so the handle
    // must also be valid for code outside the shell.
    await createLinuxActivityArea().setWindowToBottom(await handleFromPage(high));
    await until('the window at the bottom', async () => (await index(highId)) < (await index(lowId)), Boolean);
    await Promise.all([low.destroy(), high.destroy()]);
  });
});
