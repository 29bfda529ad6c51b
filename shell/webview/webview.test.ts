import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { servePages } from '../../test/support/pages.js';
import { startShell } from '../../test/support/shell.js';
import type { DesktopApp, ShellWindow } from '../index.js';
import { closeContent, listContents } from '../../main/debug/pageContents.js';

failOnLeakedDisposables();

// The host page keeps what its webviews tell it: `log(id)` lists the events of the element `id`.
const HOST = `<!doctype html><title>host</title><body><script>
window.seen = {};
window.watch = (wv) => {
  const list = (window.seen[wv.id] = []);
  for (const type of ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'did-fail-load', 'dom-ready', 'did-attach',
    'page-title-updated', 'console-message', 'ipc-message', 'new-window', 'render-process-gone', 'crashed', 'destroyed']) {
    wv.addEventListener(type, (e) => list.push({ type, url: e.url, code: e.errorCode, desc: e.errorDescription, title: e.title, channel: e.channel, args: e.args, message: e.message, reason: e.details && e.details.reason }));
  }
  return wv;
};
window.add = (id, attrs) => {
  const wv = document.createElement('webview');
  wv.id = id;
  for (const [k, v] of Object.entries(attrs)) wv.setAttribute(k, v);
  watch(wv);
  document.body.append(wv);
  return wv;
};
window.until = (id, type, n = 1, title) => new Promise((resolve, reject) => {
  const started = Date.now();
  const look = () => {
    const got = (window.seen[id] || []).filter((e) => e.type === type && (title === undefined || e.title === title));
    if (got.length >= n) return resolve(got[n - 1]);
    if (Date.now() - started > 15000) return reject(new Error(id + ': no ' + type + ' in ' + JSON.stringify(window.seen[id])));
    setTimeout(look, 20);
  };
  look();
});
</script></body>`;

/**
 * Answers a `ping` with its number plus one and the types of two globals as the preload sees them.
 * `typeof` gives 'undefined' for a missing name where a plain read would throw.
 */
const PRELOAD = `ipcRenderer.on('ping', (event, n) => ipcRenderer.sendToHost('pong', n + 1, typeof pelmosShell, typeof lightSDK));`;

describe('<webview> in a container window', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  // Made while the suite is being declared, so it exists by the time `before` writes the pages
  // into it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-webview-'));
  const infos: string[] = [];
  // `/guest` logs a line and renames itself after 50 ms, which gives a console message and a title
  // change to wait for. `/plain` runs no script, so its title stays as served.
  const pages: Record<string, string> = {
    '/guest': '<!doctype html><title>guest page</title><body>guest<script>console.log("guest says hi"); setTimeout(() => (document.title = "renamed"), 50)</script></body>',
    '/plain': '<!doctype html><title>plain</title><body>plain</body>',
  };
  /** The guest pages at a site other than the server's own address. */
  const otherSite = (p: string) => server.url(p).replace('127.0.0.1', 'localhost');

  before(async () => {
    fs.writeFileSync(path.join(dir, 'host.html'), HOST);
    fs.writeFileSync(path.join(dir, 'preload.js'), PRELOAD);
    fs.writeFileSync(path.join(dir, 'local.html'), '<!doctype html><title>local</title>');
    server = await servePages(pages);
    const log = { info: (m: unknown) => void infos.push(String(m)), warn: () => undefined, error: () => undefined };
    ({ app, dispose } = await startShell({ log }));
  });
  after(async () => {
    // The optional calls cover a `before` that failed part way: `dispose` or `server` may be unset
    // then, and the folder still has to be removed.
    await dispose?.();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Opens a window on the host page and returns once it has loaded. The destroy hook is registered
  // before the load, so a failed load leaves no window behind. Each window starts with an empty
  // `seen`, which lets tests reuse ids.
  async function host(t: TestContext): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    t.after(() => win.destroy());
    await win.loadURL(pathToFileURL(path.join(dir, 'host.html')).href);
    return win;
  }

  // A promise that the expression yields is awaited, which the `until` calls depend on.
  // Expressions joined by commas give the last one's value, so a closing `0` returns a plain
  // number in place of the element from `add`.
  const js = (win: ShellWindow, expression: string) => win.executeJavaScript(expression);
  const events = async (win: ShellWindow, id: string) => ((await js(win, `seen[${JSON.stringify(id)}].map((e) => e.type)`)) as string[]);

  /** The process of each frame of the host page, by address. */
  async function pids(win: ShellWindow): Promise<Map<string, number | undefined>> {
    // Frames at the same address fall together into one entry, the last one winning. Tests that
    // use this map therefore give each frame an address of its own.
    return new Map((await win.getFrames()).map((f) => [f.url, f.pid]));
  }

  it('loads a page with its events in order, answers its methods, and renders it in a process of its own', async (t) => {
    const win = await host(t);
    await js(win, `add('a', { src: ${JSON.stringify(otherSite('/guest'))} }), add('b', { src: ${JSON.stringify(server.url('/plain'))} }), 0`);
    // The wait names the title 'renamed', since an event for the first title, 'guest page', would
    // otherwise satisfy it and the title reads below could come too early.
    await js(win, `Promise.all([until('a', 'did-finish-load'), until('b', 'did-finish-load'), until('a', 'page-title-updated', 1, 'renamed')])`);
    // Other events may fall in between; only these three are compared. The exact match also fails
    // if one of them comes twice.
    const order = (await events(win, 'a')).filter((e) => ['did-start-loading', 'dom-ready', 'did-finish-load'].includes(e));
    assert.deepEqual(order, ['did-start-loading', 'dom-ready', 'did-finish-load']);
    assert.equal(await js(win, `document.getElementById('a').executeJavaScript('document.title')`), 'renamed');
    // Reading `parent.document` across origins throws, which the inner probe turns into 'blocked'.
    // The two `typeof` results show that the guest finds neither global in its own world.
    assert.deepEqual(
      await js(win, `(async () => { const a = document.getElementById('a'); return [await a.getURL(), await a.getTitle(), await a.isLoading(), typeof await a.getWebContentsId(),
        await a.executeJavaScript('(() => { let host; try { host = typeof parent.document; } catch { host = "blocked"; } return [typeof pelmosShell, typeof lightSDK, host]; })()'), seen.a.find((e) => e.type === 'console-message').message]; })()`),
      [otherSite('/guest'), 'renamed', false, 'number', ['undefined', 'undefined', 'blocked'], 'guest says hi'],
    );
    // Each call is awaited before the styles are read. The computed margin shows that the inserted
    // sheet took hold, and the zoom factor is read back from the `zoom` style of the guest's root
    // element.
    assert.deepEqual(
      await js(win, `(async () => { const a = document.getElementById('a'); await a.insertCSS('body { margin: 17px }'); await a.setZoomFactor(2); await a.openDevTools();
        return a.executeJavaScript('[getComputedStyle(document.body).marginTop, document.documentElement.style.zoom]'); })()`),
      ['17px', '2'],
    );
    // Block sizing: the element fills its line, the guest fills the element.
    assert.deepEqual(await js(win, `(() => { const a = document.getElementById('a'); a.style.height = '120px'; const f = a.querySelector('iframe').getBoundingClientRect(); return [a.getBoundingClientRect().width === document.body.clientWidth, f.height]; })()`), [true, 120]);

    const byUrl = await pids(win);
    const [hostPid, a, b] = [byUrl.get(win.getURL()), byUrl.get(otherSite('/guest')), byUrl.get(server.url('/plain'))];
    t.diagnostic(`host ${hostPid}, guest a ${a}, guest b ${b}`);
    // Checked before the count, because a missing pid would pass as a distinct member of the set:
    // two real pids and one undefined also make three.
    assert.ok(hostPid && a && b, JSON.stringify([...byUrl]));
    assert.equal(new Set([hostPid, a, b]).size, 3, 'host and each guest of another site render apart');
    assert.deepEqual(win.getWebViews().map((g) => g.url).sort(), [otherSite('/guest'), server.url('/plain')].sort());
  });

  it('renders guests of the host\'s own site apart, each in a sandbox of its own, and lets other sites keep their origin', async (t) => {
    const win = await host(t);
    const local = pathToFileURL(path.join(dir, 'local.html')).href;
    await js(win, `add('l1', { src: ${JSON.stringify(local)} }), add('l2', { src: ${JSON.stringify(local)} }), add('o', { src: ${JSON.stringify(otherSite('/plain'))} }),
      Promise.all([until('l1', 'did-finish-load'), until('l2', 'did-finish-load'), until('o', 'did-finish-load')])`);
    // Runs inside a guest. Storage and parent access have a `try` each, so that a throw from one
    // still lets the other be reported.
    const probe = `(() => { let storage, host; try { localStorage.setItem('k', 'v'); storage = 'kept'; } catch { storage = 'none'; }
      try { host = typeof parent.document; } catch { host = 'blocked'; } return [document.title, origin, storage, host]; })()`;
    // `JSON.stringify` turns the probe into a string literal, so its quotes and line break survive
    // being placed in another expression.
    const seenBy = async (id: string) => js(win, `document.getElementById('${id}').executeJavaScript(${JSON.stringify(probe)})`);
    // An opaque origin reads as the text 'null', and touching `localStorage` there throws, hence
    // 'none'.
    assert.deepEqual(await seenBy('l1'), ['local', 'null', 'none', 'blocked']);
    // This guest's scheme differs from the host's file:, so it is not made opaque: it keeps its
    // real origin and can store, yet still cannot reach its parent.
    assert.deepEqual(await seenBy('o'), ['plain', new URL(otherSite('/')).origin, 'kept', 'blocked']);
    const frames = await win.getFrames();
    const [top, ...guests] = frames;
    t.diagnostic(`host ${top.pid}, guests ${guests.map((f) => `${f.url} ${f.pid}`).join(', ')}`);
    assert.equal(guests.length, 3);
    // Counted over the frames themselves and not through `pids`, which would merge `l1` and `l2`,
    // as they share one address. One host and three guests make four.
    assert.equal(new Set(frames.map((f) => f.pid)).size, 4, 'the host and every guest, two of the same file among them, render in processes of their own');
  });

  it('carries send and ipc-message through the preload, both ways, and keeps the host\'s channel from the guest', async (t) => {
    const win = await host(t);
    const preload = pathToFileURL(path.join(dir, 'preload.js')).href;
    // By `dom-ready` the preload has run and its `ping` listener is in place; a message sent
    // earlier could find nobody listening.
    await js(win, `add('p', { src: ${JSON.stringify(server.url('/plain'))}, preload: ${JSON.stringify(preload)} }), until('p', 'dom-ready')`);
    await js(win, `document.getElementById('p').send('ping', 41)`);
    const got = await js(win, `until('p', 'ipc-message').then((e) => [e.channel, e.args])`);
    // The 41 that was sent comes back as 42. The other two values are the preload's own `typeof`
    // answers, so the preload does not see those globals either.
    assert.deepEqual(got, ['pong', [42, 'undefined', 'undefined']]);
  });

  it('keeps a history of its own: back and forward move the guest, not its page', async (t) => {
    const win = await host(t);
    const [first, second] = [otherSite('/plain'), otherSite('/guest')];
    await js(win, `add('n', { src: ${JSON.stringify(first)} }), until('n', 'did-finish-load')`);
    // `loads` counts from the element's creation, since its record is not cleared between steps.
    // The first load is number 1, so the steps wait for 2, 3 and 4; a smaller number would be met
    // at once by an older load.
    const step = (action: string, loads: number) =>
      js(win, `(async () => { const n = document.getElementById('n'); await n.${action}; await until('n', 'did-finish-load', ${loads}); return [await n.getURL(), await n.canGoBack(), await n.canGoForward()]; })()`);
    assert.deepEqual(await step(`loadURL(${JSON.stringify(second)})`, 2), [second, true, false]);
    assert.deepEqual(await step('goBack()', 3), [first, false, true]);
    assert.deepEqual(await step('goForward()', 4), [second, true, false]);
    assert.equal(win.getURL(), pathToFileURL(path.join(dir, 'host.html')).href);
  });

  it('opens a guest\'s popup only with allowpopups, and tells every attempt as new-window for the host to act on', async (t) => {
    const win = await host(t);
    const before = new Set(app.getAllWindows());
    // Destroys the popups that this test opens. The test's own window is already in `before` and
    // is left to the hook that `host` registered.
    t.after(() => Promise.all(app.getAllWindows().filter((w) => !before.has(w)).map((w) => w.destroy())));
    const src = JSON.stringify(otherSite('/plain'));
    await js(win, `add('np', { src: ${src} }), add('yp', { src: ${src}, allowpopups: '' }), Promise.all([until('np', 'dom-ready'), until('yp', 'dom-ready')])`);
    // `window.open` returns null when the popup is blocked, and comparing inside the guest means
    // only a boolean has to travel back.
    const open = (id: string) => js(win, `document.getElementById('${id}').executeJavaScript('window.open(${JSON.stringify(server.url('/plain'))}) !== null', true)`);
    assert.deepEqual([await open('np'), await open('yp')], [false, true]);
    // Both elements must report the address, including the one whose popup was blocked.
    const told = await js(win, `Promise.all([until('np', 'new-window'), until('yp', 'new-window')]).then((all) => all.map((e) => e.url))`);
    assert.deepEqual(told, [server.url('/plain'), server.url('/plain')]);
  });

  it('keeps the host answering while a guest loops, and tells a killed guest\'s end to the host, which goes on', async (t) => {
    const win = await host(t);
    await js(win, `add('h', { src: ${JSON.stringify(server.url('/plain'))} }), until('h', 'dom-ready')`);
    // Read first: a looping renderer holds up the trace that names the processes.
    const byUrl = await pids(win);
    const pid = byUrl.get(server.url('/plain'));
    // The guest must have a pid other than the host's before it is used below, or the kill would
    // take the host page down.
    assert.ok(pid && pid !== byUrl.get(win.getURL()), JSON.stringify([...byUrl]));
    // The loop starts from a timer so that the call can first answer with 0. Run directly, it
    // would block the guest before any answer and the await would not end.
    await js(win, `document.getElementById('h').executeJavaScript('setTimeout(() => { for (;;) {} }, 0), 0')`);
    // Gives the timer time to fire, so that the next question meets a guest that is already
    // looping.
    await new Promise((r) => setTimeout(r, 300));
    // The loop never ends: an answer at all shows the host runs apart from it.
    assert.equal(await js(win, '6 * 7'), 42);
    assert.equal(win.isCrashed(), false);

    process.kill(pid, 'SIGKILL');
    const gone = await js(win, `until('h', 'render-process-gone').then((e) => e.reason)`);
    assert.equal(gone, 'crashed');
    // Read without a wait: `crashed` must be on record by the time `render-process-gone` has been
    // seen.
    assert.ok((await events(win, 'h')).includes('crashed'));
    assert.equal(await js(win, 'document.title'), 'host');
    assert.equal(win.isCrashed(), false);
    // A crashed guest fails its methods by name, and a load brings it back.
    await assert.rejects(js(win, `document.getElementById('h').getTitle()`), /getTitle/);
    await js(win, `document.getElementById('h').loadURL(${JSON.stringify(otherSite('/plain'))}), until('h', 'did-finish-load', 2)`);
    assert.equal(await js(win, `document.getElementById('h').executeJavaScript('document.title')`), 'plain');
  });

  it('refuses bad input clearly and stays usable', async (t) => {
    const win = await host(t);
    // A failing address, then a good one in the same element.
    const closed = await servePages({});
    // A server opened and closed again leaves a well-formed address at which nothing listens, so
    // the load fails on the connection and not on the address.
    const nobody = closed.url('/');
    await closed.close();
    await js(win, `add('f', { src: ${JSON.stringify(nobody)} }), 0`);
    assert.deepEqual(await js(win, `until('f', 'did-fail-load').then((e) => [e.code, e.type])`), [-102, 'did-fail-load']);
    // Set on the same element, which has to start a new load after its failed one.
    await js(win, `document.getElementById('f').src = ${JSON.stringify(server.url('/plain'))}, until('f', 'did-finish-load')`);
    assert.equal(await js(win, `document.getElementById('f').executeJavaScript('document.title')`), 'plain');

    // Neither element is ever put into the document, so neither has a guest. The error has to name
    // the method that was called.
    const cases: [string, string, RegExp][] = [
      ['a method before the guest is attached', `document.createElement('webview').getTitle()`, /webview\.getTitle\(\)/],
      ['a method of an element with no guest yet', `document.createElement('webview').loadURL('http://localhost/')`, /webview\.loadURL\(\)/],
    ];
    for (const [what, expression, error] of cases) await assert.rejects(js(win, expression), error, what);

    // Documents without a site of their own would render in the host's process: refused.
    const refused = ['data:text/html,<title>x</title>', 'about:blank'];
    // The index gives ids `r0` and `r1`, which keeps the two records apart.
    for (const [i, src] of refused.entries()) {
      const fail = (await js(win, `add('r${i}', { src: ${JSON.stringify(src)} }), until('r${i}', 'did-fail-load').then((e) => [e.code, e.desc])`)) as [number, string];
      assert.equal(fail[0], -20, src);
      // This matches the refusal text of `guestPlacement`, for instance 'data: documents render in
      // the process of the page that embeds them'.
      assert.match(fail[1], /process of the page/);
    }
    // A preload from outside the app's folder is refused.
    const foreign = (await js(win, `add('x', { src: ${JSON.stringify(server.url('/plain'))}, preload: 'file:///etc/hostname' }), until('x', 'did-fail-load').then(() => 'failed')`)) as string;
    // The `src` is one that loads in other tests, so the preload is what fails here. Had the guest
    // loaded, `until` would reject after 15 seconds and no 'failed' would come back.
    assert.equal(foreign, 'failed');
  });

  it('is listed by the process table as a webview with its own process, and closed there with its element', async (t) => {
    const win = await host(t);
    await js(win, `add('d', { src: ${JSON.stringify(otherSite('/plain'))} }), until('d', 'dom-ready')`);
    // Row ids of a window and of its guests begin with `w` and the window's id, which leaves out
    // contents that do not belong to this test.
    const rows = (await listContents(app)).filter((r) => r.id.startsWith(`w${win.id}`));
    assert.deepEqual(rows.map((r) => [r.type, r.url]), [['window', win.getURL()], ['webview', otherSite('/plain')]]);
    assert.ok(rows[1].pid && rows[0].pid && rows[1].pid !== rows[0].pid, JSON.stringify(rows));
    await closeContent(app, rows[1].id);
    await js(win, `until('d', 'destroyed')`);
    // Both sides must be empty: the app's list of guests and the elements in the host page.
    assert.deepEqual([win.getWebViews(), await js(win, `document.querySelectorAll('webview').length`)], [[], 0]);
  });

  it('releases the guest and its session with the element, over 200 insertions and removals', async (t) => {
    const win = await host(t);
    const renderers = async () => (await app.getProcessInfo()).filter((p) => p.type === 'renderer').length;
    const src = JSON.stringify(server.url('/plain'));
    // One guest comes and goes before the baseline is taken, so that whatever a first guest leaves
    // running is counted in it and not mistaken for a leak.
    await js(win, `add('once', { src: ${src} }), until('once', 'dom-ready')`);
    // `until` still works after the removal because the record is kept by id and not on the
    // element.
    await js(win, `(() => { const wv = document.getElementById('once'); wv.remove(); return until('once', 'destroyed'); })()`);
    assert.deepEqual(win.getWebViews(), []);
    const baseline = await renderers();
    for (let i = 0; i < 200; i++) {
      // Waits only for `did-attach` and not for the load, so guests may be removed while still
      // loading. Each round has its own id, since a reused one would find the `destroyed` of an
      // earlier round, and deletes its record to keep the host page from growing.
      await js(win, `(async () => { const wv = add('c${i}', { src: ${src} }); await until('c${i}', 'did-attach'); wv.remove(); await until('c${i}', 'destroyed'); delete seen['c${i}']; })()`);
    }
    assert.deepEqual(win.getWebViews(), []);
    let now = await renderers();
    // A renderer may outlive its `destroyed` event for a moment, so the count is polled for up to
    // 50 times 100 ms, about five seconds, and the loop stops as soon as the baseline is reached.
    for (let i = 0; i < 50 && now > baseline; i++) {
      await new Promise((r) => setTimeout(r, 100));
      now = await renderers();
    }
    // Fewer renderers than at the baseline are accepted, since one counted there may have ended
    // meanwhile.
    assert.ok(now <= baseline, `renderers ${baseline} → ${now}`);
    assert.equal(await js(win, `document.querySelectorAll('webview, iframe').length`), 0);
  });
});
