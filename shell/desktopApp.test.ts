/*
 * Drives the desktop shell against a real browser and checks what pages, popups and embedded
 * frames can reach, and how windows open, show, hang, crash and end. The first suite shares one
 * shell and two local page servers, one of them playing the foreign origin. Pages leave what they
 * see in window globals, read back through `executeJavaScript`, while messages and window events
 * are watched from the main side. Listeners are armed before the act that triggers them, since an
 * event may come before the awaited call returns. The second suite starts a shell per test,
 * because its tests end it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { isOwnerGoneError } from '../base/common/errors.js';
import { servePages } from '../test/support/pages.js';
import { collected } from '../test/support/collected.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShell } from '../test/support/shell.js';
import { silentLog } from './shellLog.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

/**
 * Creates the array that `/order` and `/opener` push to without a guard, so there a preload that
 * came late would make the page script throw. `/popup` falls back to `['none']` instead, which
 * tells a missing preload from one that ran.
 */
const PRELOAD = `window.__order = ['preload'];`;
/**
 * Two more pages are added in `before`, after the server has been started with this record, so the
 * tests rely on the server looking pages up in this same object when they are asked for.
 */
const pages: Record<string, string> = {
  '/order': `<!doctype html><title>order</title><script>window.__order.push('page')</script>`,
  '/opener': `<!doctype html><title>opener</title><script>window.__order.push('page')</script>`,
  '/popup': `<!doctype html><title>popup</title><script>window.__order = window.__order || ['none']; window.__order.push('page')</script>`,
  '/echo': `<!doctype html><title>echo</title><script>
      pelmosShell.ipcRenderer.on('ping', (e, ...args) => pelmosShell.ipcRenderer.send('pong', ...args));
    </script>`,
  '/remote': `<!doctype html><title>remote</title><script>
      window.remoteResult = (async () => {
        const win = pelmosShell.remote.getCurrentWindow();
        const fresh = await pelmosShell.remote.fetchCurrentWindow();
        const handler = () => {};
        await win.registry.keep(handler);
        await win.registry.keep(handler);
        const failure = await win.registry.fail().catch((e) => ({ name: e.name, message: e.message, code: e.code, data: e.data }));
        const sum = await win.registry.add(2, 3);
        return { appName: win.appName, failure, sum, same: await win.registry.same(), fresh: fresh.appName, stable: fresh.registry.add === win.registry.add };
      })();
    </script>`,
  '/hang': `<!doctype html><title>hang</title><body>spin</body>`,
};

/** A foreign page: it reports what of the shell it sees and pushes messages into the channel by every road it finds. */
const FOREIGN = `<!doctype html><title>foreign</title><body><script>
  window.__delivered = [];
  Object.defineProperty(window, '__pelmosDispatch__', { value: (m) => window.__delivered.push(m) });
  const raw = window.__pelmosChannel__;
  const child = document.body.appendChild(document.createElement('iframe'));
  const stolen = raw || child.contentWindow.__pelmosChannel__;
  for (const send of [raw, stolen]) if (typeof send === 'function') send(JSON.stringify({ k: 'send', ch: 'forged', a: ['from the foreign page'] }));
  window.seen = { shell: typeof window.pelmosShell, preload: window.__order === undefined ? 'none' : 'ran', raw: typeof raw, stolen: typeof stolen };
</script>`;

// The tests share the app, its `ipcMain` and the `warnings` list, so a test that adds a shared
// listener removes it again and windows are destroyed at the end of their test.
describe('desktop shell on a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let other: Awaited<ReturnType<typeof servePages>>;
  // Filled by the log's `warn` for the whole suite; a test that checks it must first drop the
  // lines of earlier tests.
  const warnings: string[] = [];

  before(async () => {
    server = await servePages(pages);
    // Another origin on the same host: its frames share the window's renderer, so only the
    // frame check of the main process keeps them off the channel.
    other = await servePages({
      '/foreign': FOREIGN,
      '/popup': pages['/popup'],
      '/opens': `<!doctype html><title>opens</title><body><script>
        window.open(location.origin + '/popup', '_blank', 'popup,noopener,width=200,height=200');
        parent.postMessage('opened', '*');
      </script>`,
      '/frame': `<!doctype html><body><script>
        const report = (what) => { try { window.parent.postMessage(what, '*'); } catch {} };
        const raw = window.__pelmosChannel__;
        const child = document.body.appendChild(document.createElement('iframe'));
        const stolen = raw || child.contentWindow.__pelmosChannel__;
        if (typeof stolen === 'function') stolen(JSON.stringify({ k: 'send', ch: 'forged', a: ['from the frame'] }));
        report(JSON.stringify({ shell: typeof window.pelmosShell, raw: typeof raw, stolen: typeof stolen }));
      </script>`,
    });
    // Built only now because its address holds the other server's origin. The script stands before
    // the iframe so that its message listener exists when the frame reports.
    pages['/host-frame'] = `<!doctype html><title>framed</title><script>
        window.frameReport = new Promise((r) => addEventListener('message', (e) => r(e.data)));
      </script><iframe src="${other.url('/frame')}"></iframe>`;
    pages['/host-opener-frame'] = `<!doctype html><title>framed</title><script>
        window.frameReport = new Promise((r) => addEventListener('message', (e) => r(e.data)));
      </script><iframe src="${other.url('/opens')}"></iframe>`;
    // Windows are kept minimised until their first paint, as on a screen.
    ({ app, dispose } = await startShell({ preloadScripts: [PRELOAD], hideUntilPaint: true, log: { ...silentLog, warn: (line: string) => void warnings.push(line) } }));
  });

  // The shell goes first, so no browser is still connected when the servers close. The optional
  // calls cover a `before` that failed halfway and left some of these unset.
  after(async () => {
    await dispose?.();
    await server?.close();
    await other?.close();
  });

  // `createWindow` emits 'window-created' before it returns, so a test waiting for a popup's
  // announcement must start listening after this call, or it would be handed this window instead.
  async function open(path: string): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    await win.loadURL(server.url(path));
    return win;
  }

  // The popup's page runs as soon as the window is wired, so it may have loaded before the window is announced.
  async function popupLoaded(child: ShellWindow): Promise<void> {
    const end = Date.now() + 10_000;
    // The path is tested too, since a blank first document can also be `complete`. A failed
    // evaluation, as when the document is replaced meanwhile, counts as not loaded yet and is
    // tried again after 25 ms.
    const loaded = `location.pathname === '/popup' && document.readyState === 'complete'`;
    while (!(await child.executeJavaScript(loaded).catch(() => false))) {
      if (Date.now() > end) throw new Error('the popup page did not load within 10 s');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  it('runs preload scripts before the first page script, and gives popups the page opens neither shell nor preloads', async () => {
    const win = await open('/opener');
    assert.deepEqual(await win.executeJavaScript('window.__order'), ['preload', 'page']);
    assert.equal(await win.executeJavaScript('typeof pelmosShell.ipcRenderer.send'), 'function');
    // Popups the page opens itself, with and without an opener, upon a user's act: windows of their own, with nothing of the shell.
    for (const features of ['popup,width=300,height=200', 'popup,noopener,width=300,height=200']) {
      const popup = nextEvent<[ShellWindow]>(app, 'window-created');
      // The trailing `, 0` makes the result a plain number instead of a window object, which could
      // not be carried back. The `true` marks the script as a user's act; without it the popup
      // would be blocked, as the next test checks.
      await win.executeJavaScript(`window.open(${JSON.stringify(server.url('/popup'))}, '_blank', '${features}'), 0`, true);
      const [child] = await popup;
      await popupLoaded(child);
      assert.equal(child.openedByPage, true);
      // `none` comes from the popup page's own fallback, so it proves that no preload ran there;
      // the two `undefined` show that neither the shell object nor the raw binding exists.
      assert.deepEqual(await child.executeJavaScript('[window.__order, typeof pelmosShell, typeof __pelmosChannel__]'), [['none', 'page'], 'undefined', 'undefined'], features);
      await child.destroy();
    }
    await win.destroy();
  });

  it('blocks the popups a page or its frame of another origin opens without a user\'s act', async () => {
    const created: ShellWindow[] = [];
    // Kept in a constant so that `off` can name the same function; the `finally` removes it even
    // when an assertion fails, because the app outlives this test.
    const onCreated = (w: ShellWindow) => void created.push(w);
    app.on('window-created', onCreated);
    try {
      const win = await open('/host-opener-frame');
      assert.equal(await win.executeJavaScript('window.frameReport'), 'opened');
      await win.executeJavaScript(`window.open(${JSON.stringify(server.url('/popup'))}, '_blank', 'popup,noopener'), 0`);
      // A popup that should not come can only be ruled out by waiting. The list then holds just
      // the window the test itself opened, which was announced through the same event.
      await new Promise((r) => setTimeout(r, 500));
      assert.deepEqual(created.map((w) => w.id), [win.id]);
      await win.destroy();
    } finally {
      app.off('window-created', onCreated);
    }
  });

  it('ends the shell of a window that navigates to a foreign page, refuses its messages both ways, and gives it back on return', async () => {
    const forged: unknown[] = [];
    app.ipcMain.on('forged', (_e, ...args) => forged.push(args));
    const win = await open('/echo');
    // Emptied in place, because the log's `warn` closes over this very array.
    warnings.splice(0);
    const arrived = nextEvent<[string]>(win, 'did-finish-load');
    await win.executeJavaScript(`location.href = ${JSON.stringify(other.url('/foreign'))}, 0`);
    await arrived;
    const seen = (await win.executeJavaScript('window.seen')) as Record<string, string>;
    // `stolen` is blanked before comparing: whether a child frame exposes the binding is left open
    // here. What counts is checked below, that nothing sent through it reaches `ipcMain`.
    assert.deepEqual({ ...seen, stolen: undefined }, { shell: 'undefined', preload: 'none', raw: 'undefined', stolen: undefined });
    // The foreign page has put its own recorder under the dispatch name, so a message let through
    // would turn up in `__delivered`.
    for (let i = 0; i < 3; i++) win.send('ping', 'for the app only');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(forged, []);
    assert.deepEqual(await win.executeJavaScript('window.__delivered'), []);
    // Compared as a whole list, so the warning must appear exactly once although several messages
    // were refused.
    const told = warnings.filter((w) => w.includes('is not its own content'));
    assert.deepEqual(told, [
      `window ${win.id}: ${other.origin} is not its own content; the page gets no SDK and its messages are refused until the window shows its own content again`,
    ]);

    // Back on its own page, by the page's own doing: the shell is there again.
    const back = nextEvent<[string]>(win, 'did-finish-load');
    await win.executeJavaScript(`location.href = ${JSON.stringify(server.url('/echo'))}, 0`);
    await back;
    // The echo page answers 'ping' with 'pong', so one reply proves both directions work again
    // after the return.
    const pong = new Promise<unknown[]>((resolve) => app.ipcMain.once('pong', (_e, ...args) => resolve(args)));
    win.send('ping', 'home again');
    assert.deepEqual(await pong, ['home again']);
    app.ipcMain.removeAllListeners('forged');
    await win.destroy();
  });

  it('keeps a window hidden until its page has painted, then shows it', async () => {
    const win = await app.createWindow({ width: 400, height: 300 });
    // The suite's shell is started with `hideUntilPaint: true`, and nothing has been loaded yet,
    // so the window must still be minimised.
    assert.equal(await win.getWindowState(), 'minimized');
    const shown = nextEvent(win, 'ready-to-show');
    await win.loadURL(server.url('/order'));
    await shown;
    // Leaves the window system a moment to carry out the change before its state is asked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await win.getWindowState(), 'normal');
    assert.equal(win.isVisible(), true);
    await win.destroy();
  });

  it('carries named channel messages both ways with their arguments', async () => {
    const win = await open('/echo');
    const got = new Promise<unknown[]>((resolve) => app.ipcMain.once('pong', (event, ...args) => resolve([event.sender, ...args])));
    const bytes = Buffer.from('ok');
    // `undefined` and raw bytes have no JSON form of their own, so they show that the encoding
    // keeps what plain JSON would lose.
    win.send('ping', 'text', 42, { nested: [1, null, true] }, undefined, bytes);
    const [sender, ...args] = await got;
    assert.equal(sender, win);
    assert.deepEqual(args.slice(0, 4), ['text', 42, { nested: [1, null, true] }, undefined]);
    // Wrapped again before comparing, because strict `deepEqual` also compares prototypes and a
    // plain `Uint8Array` would differ from a `Buffer` with the same bytes.
    assert.deepEqual(Buffer.from(args[4] as Uint8Array), bytes);
    await win.destroy();
  });

  it('hands the page its window object, with functions as promises and the same stub for the same page function', async () => {
    const kept: unknown[] = [];
    const win = await app.createWindow({});
    // Set before the page loads, so that `getCurrentWindow()`, which the page reads without
    // waiting, already has these members.
    Object.assign(win, {
      appName: 'demo',
      registry: {
        keep(fn: unknown) {
          kept.push(fn);
        },
        // The page passes one handler to `keep` twice. This holds only if both calls arrived and
        // gave main the identical function, not two wrappers around it.
        same: () => kept.length === 2 && kept[0] === kept[1] && typeof kept[0] === 'function',
        add: (a: number, b: number) => a + b,
        fail() {
          // Carries a name, code and data besides the message, so the test sees whether the
          // error's own fields survive the way to the page.
          throw Object.assign(new Error('nope'), { name: 'InvokeError', code: 500, data: 'AppNotExit' });
        },
      },
    });
    await win.loadURL(server.url('/remote'));
    const result = await win.executeJavaScript('window.remoteResult');
    assert.deepEqual(result, {
      appName: 'demo',
      failure: { name: 'InvokeError', message: 'nope', code: 500, data: 'AppNotExit' },
      sum: 5,
      same: true,
      fresh: 'demo',
      stable: true,
    });
    await win.destroy();
  });

  it('gives an embedded frame of another origin nothing and refuses what it pushes into the channel', async () => {
    const forged: unknown[] = [];
    app.ipcMain.on('forged', (_e, ...args) => forged.push(args));
    const win = await app.createWindow({});
    const refused: string[] = [];
    win.on('refused-message', (reason: string) => refused.push(reason));
    await win.loadURL(server.url('/host-frame'));
    const report = JSON.parse(String(await win.executeJavaScript('window.frameReport')));
    assert.equal(report.shell, 'undefined');
    assert.equal(report.raw, 'undefined');
    // Whatever the frame managed to reach, nothing of it was delivered.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(forged, []);
    // The frame pushes at most one message, and only if it got hold of the binding. Where it did,
    // one refusal must be counted; where it did not, there is nothing to refuse.
    if (report.stolen === 'function') assert.equal(refused.length, 1);
    app.ipcMain.removeAllListeners('forged');
    await win.destroy();
  });

  it('reports a killed renderer as crashed, an endless loop as unresponsive, and a close as closed', async () => {
    const crashing = await open('/order');
    // Asked before the kill, since the process is found by making the live page burn processor
    // time.
    const pid = await rendererOf(crashing);
    const crashed = nextEvent(crashing, 'crashed');
    process.kill(pid, 'SIGKILL');
    await crashed;
    assert.equal(crashing.isCrashed(), true);

    const hanging = await open('/hang');
    const hung = nextEvent(hanging, 'unresponsive', 15_000);
    // The loop starts from a timer, after the script itself has returned, and the call is not
    // awaited because the page may be stuck before its answer arrives.
    void hanging.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)');
    await hung;

    const closed = nextEvent(hanging, 'closed');
    await hanging.destroy();
    await closed;
    assert.equal(hanging.isDestroyed(), true);
    // A crashed window stays open until it is closed, and closing it must still report 'closed'
    // although its page is dead.
    const closedCrashed = nextEvent(crashing, 'closed');
    await crashing.close();
    await closedCrashed;
  });

  /** The browser names no renderer per page: the one that burns CPU while the page spins is its own. */
  async function rendererOf(win: ShellWindow): Promise<number> {
    const cpu = async () => new Map((await app.getProcessInfo()).filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
    const start = await cpu();
    await win.executeJavaScript('(() => { const t = Date.now(); while (Date.now() - t < 800) {} })()');
    const end = await cpu();
    // Ranks renderers by processor time gained between the samples: one going from 1.0 to 1.7 s
    // gains 0.7 and beats one going from 3.0 to 3.1 s. A process missing from the first sample
    // counts from 0.
    const [pid, used] = [...end].map(([id, t]) => [id, t - (start.get(id) ?? 0)] as const).sort((a, b) => b[1] - a[1])[0];
    // Half of the 800 ms spin is the least accepted, so a merely idle renderer is not taken for
    // the page's and killed.
    assert.ok(used > 0.4, `a renderer spun for the page (best ${used}s)`);
    return pid;
  }

  it('closes a window asked to close while its page loads, and never reports a close as a crash', async () => {
    let crashes = 0;
    for (let i = 0; i < 10; i++) {
      const win = await app.createWindow({});
      win.on('crashed', () => crashes++);
      const closed = nextEvent(win, 'closed', 5000);
      void win.loadURL(server.url('/order')).catch(() => undefined);
      // Waits 3, 6, up to 30 ms over the ten rounds, so that the close falls at different stages
      // of the load.
      await new Promise((r) => setTimeout(r, 3 + i * 3));
      await win.destroy();
      await closed;
    }
    const win = await open('/order');
    win.on('crashed', () => crashes++);
    const closed = nextEvent(win, 'closed');
    // The page may be gone before the script's answer comes back, so a rejection here is expected
    // and dropped.
    await win.executeJavaScript('window.close(), 0').catch(() => undefined);
    await closed;
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(crashes, 0);
  });

  it('holds no window once it has closed, whether the container or its page closed it', async () => {
    // Only the reference leaves the helper: a suspended test frame would hold the window itself.
    const closeOne = async (how: 'destroy' | 'page'): Promise<WeakRef<ShellWindow>> => {
      const win = await open('/order');
      const closed = nextEvent(win, 'closed');
      if (how === 'destroy') await win.destroy();
      else await win.executeJavaScript('window.close(), 0').catch(() => undefined);
      await closed;
      // Made only after 'closed' has come, so what is measured is whether something still holds
      // the window once its end was reported.
      return new WeakRef(win);
    };
    for (const how of ['destroy', 'page'] as const) assert.equal(await collected(await closeOne(how)), true, `a window closed by ${how} is let go`);
  });

  it('opens developer tools without a debugging port', async () => {
    const win = await open('/order');
    // There is no assertion: the test passes if the request is fulfilled and fails if it rejects.
    await win.openDevTools();
    await win.destroy();
  });
});

describe('the end of the desktop shell', () => {
  // Builds the check for `assert.rejects`: both the error's kind and its exact text must fit, so
  // `gone('the browser')` accepts 'the browser is gone' but not the same error from another owner.
  const gone = (what: string) => (err: unknown) => isOwnerGoneError(err) && (err as Error).message === `${what} is gone`;

  it('fails what still waits on it with the owner-gone error: window requests, a load, a call into a page', async (t) => {
    // A server that never answers keeps a navigation waiting.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    t.after(() => {
      // Ended first, because `close` waits for open connections and the unanswered one would hold
      // it.
      silent.closeAllConnections();
      silent.close();
    });
    const { app, dispose } = await startShell();
    t.after(dispose);
    const calling = await app.createWindow({});
    const call = calling.executeJavaScript('new Promise(() => {})');
    const loading = await app.createWindow({});
    const load = loading.loadURL(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`);
    // Gives the load and the script time to get under way, so that quitting meets them while they
    // wait.
    await new Promise((r) => setTimeout(r, 200));
    // The expectations are attached before `quit`, so the rejections find a handler when they
    // come. The texts differ by owner: the new window waits on the shell, the load and the script
    // on their own windows.
    const failed = [
      assert.rejects(app.createWindow({}), gone('the desktop shell')),
      assert.rejects(load, gone(`window ${loading.id}`)),
      assert.rejects(call, gone(`window ${calling.id}`)),
    ];
    await app.quit();
    await Promise.all(failed);
    // The start had succeeded and its promise is kept, so this request is not stopped there; it
    // must still be refused instead of waiting for a browser that has ended.
    await assert.rejects(app.createWindow({}), gone('the desktop shell'), 'a request after the end fails at once');
  });

  it('fails the window requests of a browser that ended by itself, and says the browser exited', async (t) => {
    const { app, dispose } = await startShell();
    t.after(dispose);
    const exited = nextEvent(app, 'browser-exited');
    // Left unawaited so that the request is still open when the browser is killed in the next
    // step.
    const asked = app.createWindow({});
    // Its whole process group, helpers included.
    process.kill(-app.browserPid!, 'SIGKILL');
    await assert.rejects(asked, gone('the browser'));
    await exited;
    // Windows are dropped before 'browser-exited' is emitted, so the list must already be empty
    // here.
    assert.deepEqual(app.getAllWindows(), []);
  });
});
