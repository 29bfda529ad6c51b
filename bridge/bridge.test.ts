/*
 * Runs the built bridge bundle as a preload script in real browser windows and checks what pages
 * see of it through `lightSDK`. One shell, one page server and one `MainSDK` hub are started
 * before the tests and shared by them; `open` gives a test its own window, sets its members and
 * registers it on the hub before the page loads. Tests then drive the page with
 * `executeJavaScript` and watch three places: values the page left on `window`, the console lines
 * captured there, and arrays filled in the main process. Messages cross processes, so most results
 * are polled with `until` rather than read at once. The hub and those arrays outlive a single
 * test, which is why some tests empty an array first.
 */
import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Disposable } from '../base/common/lifetime.js';
import { closeAllLogs, setUserDataDir } from '../base/log/logRegistry.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { registerRendererLog } from '../base/log/rendererLog.js';
import { MainSDK } from '../runtime/mainSDK.js';
import type { DesktopApp, ShellWindow } from '../shell/index.js';
import { servePages } from '../test/support/pages.js';
import { nextEvent, startShell } from '../test/support/shell.js';

/**
 * The tests read the bundle from `dist`, so a change to the bridge source shows here once it has
 * been built again; without the file the `before` hook throws.
 */
const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');

// Runs before the bridge: keeps every console call of the top frame as texts, so tests can read them.
const CONSOLE_CAPTURE = `(() => {
  if (window !== window.top) return;
  const lines = [];
  const text = (v) => v instanceof Error ? v.message : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  Object.defineProperty(window, '__console', { value: lines });
  for (const method of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[method];
    const capture = (...args) => { lines.push([method, ...args.map(text)]); original.apply(console, args); };
    console[method] = capture;
    Object.defineProperty(window, '__capture_' + method, { value: capture });
  }
})();`;

/**
 * Turns either outcome of a promise into a plain object, so a rejection comes back as data instead
 * of failing `executeJavaScript`. An `Error` is reduced to its message; other rejection values,
 * such as the `{ code, msg }` bodies of the bus, pass unchanged.
 */
const SETTLE = `<script>window.settle = (p) => Promise.resolve(p).then((v) => ({ ok: true, v }), (e) => ({ ok: false, e: e instanceof Error ? e.message : e }));</script>`;
/**
 * The event must be cancelable, or `preventDefault` would have no effect and the result would be
 * false even with a listener that refuses zoom. `dispatchEvent` runs listeners synchronously, so
 * the flag is final when it is read.
 */
const CTRL_WHEEL_REFUSED = `(() => { const e = new WheelEvent('wheel', { ctrlKey: true, cancelable: true }); dispatchEvent(e); return e.defaultPrevented; })()`;

/**
 * Bodies by request path. Inline scripts run while the page is parsed, so what `/first` and
 * `/plain` record shows the state the bridge had reached before the first page script. The errors
 * are thrown from a timer, so they stay uncaught without cutting short the script that set them
 * up.
 */
const pages: Record<string, string> = {
  '/first': `<!doctype html><title>first</title><script>
    window.first = {
      type: typeof lightSDK,
      sections: Object.fromEntries(['apis', 'messages', 'listeners', 'node'].map((s) => [s, Object.keys(lightSDK[s]).sort()])),
      env: lightSDK.node.ENV,
      ext: lightSDK.extends,
      ipc: ['request', 'response', 'publisher', 'subscriber', 'unsubscriber', 'unsubscriberAll', 'setDefaultRequestTimeout', 'setLog'].every((k) => typeof lightSDK.ipc[k] === 'function'),
      busName: lightSDK.ipc.appName,
      windowName: lightSDK.apis.window.appName,
      rawChannel: lightSDK.listeners.messageChannel === pelmosShell.ipcRenderer,
    };
    window.device = lightSDK.apis.device.info('q');
  </script><iframe srcdoc="<script>parent.frameSaw = typeof lightSDK</script>"></iframe>`,
  '/bus': `<!doctype html><title>bus</title>${SETTLE}`,
  '/form': `<!doctype html><title>form</title>
    <input id="text"><input id="text2"><textarea id="area"></textarea>
    <input id="check" type="checkbox"><input id="file" type="file"><input id="button" type="button">
    <script>
      window.click = (id) => document.getElementById(id).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      window.blurOf = (id) => document.getElementById(id).dispatchEvent(new FocusEvent('blur'));
    </script>`,
  '/throws-untitled': `<!doctype html><script>setTimeout(() => { throw new Error('kaboom'); }, 0);</script>`,
  '/throws-titled': `<!doctype html><title>Demo</title><script>setTimeout(() => { throw new Error('kaboom'); }, 0);</script>`,
  '/plain': `<!doctype html><title>plain</title><input id="text"><script>
    window.ran = true;
    window.sdkType = typeof window.lightSDK;
    document.getElementById('text').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    setTimeout(() => { throw new Error('still reported'); }, 0);
  </script>`,
  '/logs': `<!doctype html><title>logs</title><script>
    console.log('early', { a: 1 }, function named() {});
    console.debug('not forwarded');
  </script>`,
};

/**
 * Captured console calls: entry 0 of a line is the console method, entry 1 the first argument as
 * text, and so on.
 */
type Lines = string[][];

/** Polls `read` until `ok` holds; fails after `ms`. */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  // The deadline is checked after a read, so `read` runs at least once and a value that arrives
  // late but before the last read still counts. A read that hangs is not interrupted.
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * For checks that something does not happen, where there is no event to poll for.
 */
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window bridge in a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let hub: MainSDK;
  // Stays undefined when `before` fails early, which the optional calls in `after` allow for.
  let hubAttached: Disposable | undefined;
  let logDir: string;
  // Info lines of the process log, gathered over the whole run and not emptied, so tests search it
  // instead of comparing it whole.
  const traced: unknown[][] = [];
  const keyboardCalls: string[] = [];
  const mainHomeCalls: unknown[] = [];
  // The main SDK that the windows' `lightSDK` is built over. Its functions run in the main process
  // and leave their traces in the arrays above; `void` keeps the new array length from becoming a
  // result that is sent to the page.
  const mainSDK = {
    apis: {
      keyboard: { show: () => void keyboardCalls.push('show'), close: () => void keyboardCalls.push('close') },
      device: { info: (q: string) => ({ q, model: 'panel' }) },
      track: { pushData: () => 'main tracker' },
    },
    messages: { setting: { onChange: () => undefined } },
    listeners: { onHomePress: (h: unknown) => void mainHomeCalls.push(h), offHomePress: () => undefined },
    node: { ENV: 'production' },
  };
  const runtime = { mainSDK, getMainSDK: () => mainSDK };

  before(async () => {
    // Bound before the hub exists, so that the hub's own trace lines end up in `traced`, where the
    // bus test looks for one.
    bindProcessLog({ info: (...args) => void traced.push(args), warn: () => undefined, error: () => undefined });
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bridge-logs-'));
    setUserDataDir(logDir);
    server = await servePages(pages);
    // The capture script has to come first: the bridge then finds the capturing functions in
    // `console`, its own lines are recorded too, and the log test can tell whether the bridge
    // replaced them.
    ({ app, dispose } = await startShell({ preloadScripts: [CONSOLE_CAPTURE, fs.readFileSync(BUNDLE, 'utf8')] }));
    hub = new MainSDK();
    hubAttached = hub.attach(app.ipcMain);
  });

  after(async () => {
    // Teardown runs in reverse: the hub lets go of `ipcMain` before the shell ends, and the logs
    // are closed before their directory is removed. The optional calls keep a failed `before` from
    // being hidden by a second error here.
    await hubAttached?.dispose();
    await dispose?.();
    await server?.close();
    await closeAllLogs();
    unbindProcessLog();
    if (logDir) fs.rmSync(logDir, { recursive: true, force: true });
  });

  /** Opens a window with the members the container would set, registered on the bus under `name`. */
  async function open(t: TestContext, name: string, page: string, members: Record<string, unknown> = { runtime }): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    // Registered right after creation, so the window goes away even if loading fails. It also runs
    // for windows that a test has already closed or destroyed.
    t.after(async () => {
      hub.unregister(name);
      await win.destroy();
    });
    // The members and the bus name must be in place before `loadURL`, because the bridge looks for
    // them as the page starts. `members` replaces the default as a whole: passing `{}` gives a
    // window without `runtime`.
    Object.assign(win, { appName: name, ...members });
    hub.register(name, win);
    await win.loadURL(server.url(page));
    return win;
  }

  const consoleOf = async (win: ShellWindow) => (await win.executeJavaScript('window.__console')) as Lines;
  // Matches from the first entry on and ignores what follows: `'log', 'x'` finds `['log', 'x',
  // 'more']` but not `['info', 'x']`.
  const hasLine = (lines: Lines, ...prefix: string[]) => lines.some((line) => prefix.every((p, i) => line[i] === p));

  it('gives the first page script a ready lightSDK built over the main SDK, with zoom held', async (t) => {
    const win = await open(t, 'first', '/first', { runtime, extends: { theme: 'dark' } });
    // The key lists are sorted, and they show what the bridge adds to the stub: `apis` has
    // `device`, `keyboard` and `track` from `mainSDK`, while `udi`, `window` and `zurodEve` come
    // from the bridge.
    assert.deepEqual(await win.executeJavaScript('window.first'), {
      type: 'object',
      sections: {
        apis: ['device', 'keyboard', 'track', 'udi', 'window', 'zurodEve'],
        messages: ['setting', 'udi'],
        listeners: ['messageChannel', 'offHomePress', 'onBackPress', 'onCloseTopWindow', 'onGlobalBackPress', 'onHidePress', 'onHomePress'],
        node: ['ENV'],
      },
      env: 'production',
      ext: { theme: 'dark' },
      ipc: true,
      busName: 'first',
      windowName: 'first',
      rawChannel: true,
    });
    // A main-SDK operation runs in the main process.
    assert.deepEqual(await win.executeJavaScript('window.device'), { q: 'q', model: 'panel' });
    assert.equal(await win.executeJavaScript(CTRL_WHEEL_REFUSED), true);
    // An embedded frame is no container window: the bridge leaves it alone.
    assert.equal(await until(() => win.executeJavaScript('window.frameSaw'), (v) => v !== undefined, 'the frame'), 'undefined');
  });

  it('carries requests between windows and to "main", settling with data on 200 and with the body otherwise', async (t) => {
    const a = await open(t, 'A', '/bus');
    const b = await open(t, 'B', '/bus');
    hub.response('echo', (body, reply) => reply.success(body));
    // Awaited, so B's services are registered before A asks for them; otherwise a request could be
    // answered with 502.
    await b.executeJavaScript(`(() => {
      const ipc = lightSDK.ipc;
      ipc.setLog(true);
      ipc.response('sum', (body, r) => r.success(body.a + body.b));
      ipc.response('nodata', (body, r) => r.success());
      ipc.response('created', (body, r) => r.success('x', 201, 'made'));
      ipc.response('fails', (body, r) => r.error('bad'));
      ipc.response('slow', (body, r) => setTimeout(() => r.success('late'), 300));
    })()`);
    // Each case pairs the arguments of `request` (target, service, body, time limit in ms) with
    // the settled outcome. Only code 200 resolves: `created` answers 201 and therefore rejects
    // with its whole body. A known window without the service gives 502 and an unknown target 404,
    // but a service missing at `main` gets no answer and ends in the 405 timeout.
    const cases: [unknown[], unknown][] = [
      [['B', 'sum', { a: 1, b: 2 }], { ok: true, v: 3 }],
      [['B', 'nodata'], { ok: true }],
      [['B', 'created'], { ok: false, e: { code: 201, data: 'x', msg: 'made' } }],
      [['B', 'fails'], { ok: false, e: { code: 500, data: 'bad' } }],
      [['B', 'missing'], { ok: false, e: { code: 502, msg: '找不到服务响应注册missing' } }],
      [['ghost', 'svc'], { ok: false, e: { code: 404, msg: '找不到服务ghost' } }],
      [['main', 'echo', { v: 1 }], { ok: true, v: { v: 1 } }],
      [['main', 'nobody', {}, 200], { ok: false, e: { code: 405, msg: '访问超时' } }],
      // The late answer finds no pending request and is ignored.
      [['B', 'slow', {}, 100], { ok: false, e: { code: 405, msg: '访问超时' } }],
    ];
    // The requests are all in flight together, so this also checks that each answer finds its own
    // request. `Promise.all` keeps the order of the cases, and `settle` turns rejections into
    // values, so one failing case does not hide the rest.
    const results = await a.executeJavaScript(`Promise.all(${JSON.stringify(cases.map(([args]) => args))}.map((args) => settle(lightSDK.ipc.request(...args))))`);
    assert.deepEqual(results, cases.map(([, expected]) => expected));
    // A time limit of 0 means the default one.
    assert.deepEqual(
      await a.executeJavaScript(`(lightSDK.ipc.setDefaultRequestTimeout(150), settle(lightSDK.ipc.request('main', 'nobody', {}, 0)))`),
      { ok: false, e: { code: 405, msg: '访问超时' } },
    );
    assert.ok(traced.some(([line]) => line === '[IPC MainSDK] 请求转发原数据:'));
    // Only B switched the trace of incoming messages on.
    assert.ok(hasLine(await consoleOf(b), 'log', '[IPC RendererSDK] 原数据:'));
    assert.ok(!hasLine(await consoleOf(a), 'log', '[IPC RendererSDK] 原数据:'));

    // The hub knows which window really sent a message: B cannot speak as A.
    const callers: unknown[] = [];
    hub.response('who', (body, reply) => {
      callers.push(body);
      reply.success();
    });
    // Builds a raw bus message past `lightSDK`, with a sender of its own choosing. The body
    // repeats the claimed name, so `callers` shows which claim got through.
    const forge = (from: string) =>
      `pelmosShell.ipcRenderer.send('PELMOS:IPC_NAME', { header: { type: 'PELMOS:REQUEST', from: '${from}', to: 'main', eventName: 'who', requestId: 'x' }, body: '${from}' })`;
    // The two false claims go out before the genuine one. Had either been accepted, its name would
    // stand in `callers` ahead of `B`.
    await b.executeJavaScript(forge('A'));
    await b.executeJavaScript(forge('main'));
    await b.executeJavaScript(forge('B'));
    await until(() => callers, (c) => c.length > 0, 'the genuine request');
    assert.deepEqual(callers, ['B']);
  });

  it('delivers publications across windows to the subscriptions of that publisher only, until unsubscribed', async (t) => {
    const a = await open(t, 'A', '/bus');
    const b = await open(t, 'B', '/bus');
    // The hub's table goes from publisher to subscribing window to event, so this lists the events
    // window A follows at `publisher`; an entry that is gone counts as empty.
    const subscribersOf = (publisher: string) => [...(hub._getSubscriberTasks().get(publisher)?.get('A')?.keys() ?? [])];
    // The script returns a value only from its `catch`, so the expected text proves that
    // `subscriber` threw on a handler that is no function.
    assert.equal(
      await a.executeJavaScript(`(() => {
        window.got = { b: [], main: [], twice: [] };
        window.offB = lightSDK.ipc.subscriber('B', 'e', (d) => got.b.push(d));
        lightSDK.ipc.subscriber('main', 'e', (d) => got.main.push(d));
        window.twice = (d) => got.twice.push(d);
        lightSDK.ipc.subscriber('B', 'e1', twice);
        lightSDK.ipc.subscriber('B', 'e2', twice);
        try { lightSDK.ipc.subscriber('B', 'e', 'not a function'); } catch (e) { return e.message; }
      })()`),
      'callback required a function',
    );
    // A publication sent before the hub knows the subscriptions could be missed. Four are
    // expected: `e`, `e1` and `e2` at B, and `e` at `main`.
    await until(() => subscribersOf('B').length + subscribersOf('main').length, (n) => n === 4, 'the subscriptions');
    await b.executeJavaScript(`lightSDK.ipc.publisher('e', { n: 1 })`);
    hub.publisher('e', 'from main');
    await until(() => a.executeJavaScript('got'), (g: any) => g.b.length + g.main.length === 2, 'both deliveries');
    assert.deepEqual(await a.executeJavaScript('got'), { b: [{ n: 1 }], main: ['from main'], twice: [] });

    // One handler on two events: ending it ends both, at the hub too.
    await a.executeJavaScript(`offB(), lightSDK.ipc.unsubscriber('B', 'e1', twice)`);
    await until(() => subscribersOf('B'), (s) => s.length === 0, 'the unsubscriptions');
    // B publishes first and the hub afterwards. The arrival of the hub's message marks the point
    // at which B's messages, had they still been delivered, should show in `got`.
    await b.executeJavaScript(`lightSDK.ipc.publisher('e', { n: 2 }), lightSDK.ipc.publisher('e2', { n: 3 })`);
    hub.publisher('e', 'again');
    await until(() => a.executeJavaScript('got.main.length'), (n) => n === 2, 'the second main delivery');
    assert.deepEqual(await a.executeJavaScript('got'), { b: [{ n: 1 }], main: ['from main', 'again'], twice: [] });
    await a.executeJavaScript('lightSDK.ipc.unsubscriberAll()');
    await until(() => subscribersOf('main'), (s) => s.length === 0, 'the end of all subscriptions');
  });

  it('reaches the UDI responders and "openHook" of the main process through the window plug-ins', async (t) => {
    const a = await open(t, 'A', '/bus');
    const calls: unknown[] = [];
    // Each request is noted before it is answered, so the refused one appears in `calls` as well.
    hub.response('UDI_SUBSCRIPT_EVENT', (body: any, reply) => {
      calls.push(['subscribe', body]);
      if (body.event === 'refused') reply.error('no such event');
      else reply.success(true);
    });
    hub.response('UDI_UNSUBSCRIPT_EVENT', (body, reply) => {
      calls.push(['unsubscribe', body]);
      reply.success(true);
    });
    hub.response('UDI_GET', (body, reply) => reply.success({ get: body }));
    hub.response('UDI_POST', (body, reply) => reply.success({ post: body }));
    hub.response('openHook', (body: any, reply) => (body.name === 'demo' ? reply.success(true) : reply.error('AppNotExit')));
    // The awaits in the object literal run one after another, which fixes the order of the entries
    // in `calls`.
    const results = await a.executeJavaScript(`(async () => {
      window.udiGot = [];
      window.onUdi = (d) => udiGot.push(d);
      const { udi } = lightSDK.messages;
      return {
        attach: await settle(udi.onEventAttach('/a/b', onUdi)),
        refused: await settle(udi.onEventAttach('/refused', onUdi)),
        get: await settle(lightSDK.apis.udi.get('/display/brightness', { q: 1 })),
        post: await settle(lightSDK.apis.udi.post('/display', { v: 2 }, { t: 3 })),
        open: await settle(lightSDK.apis.zurodEve.open('demo', 'hello')),
        missing: await settle(lightSDK.apis.zurodEve.operate({ operator: 'close', name: 'nope', extra: 1 })),
      };
    })()`);
    // `get` and `post` pass the path on with its leading slash, whereas the subscribe calls arrive
    // without it, as `a/b`. An error reply reaches the page as code 500 with the given text as
    // `data`.
    assert.deepEqual(results, {
      attach: { ok: true, v: true },
      refused: { ok: false, e: { code: 500, data: 'no such event' } },
      get: { ok: true, v: { get: { event: '/display/brightness', options: { q: 1 } } } },
      post: { ok: true, v: { post: { event: '/display', body: { v: 2 }, options: { t: 3 } } } },
      open: { ok: true, v: true },
      missing: { ok: false, e: { code: 500, data: 'AppNotExit' } },
    });
    const udiEvents = () => [...(hub._getSubscriberTasks().get('main')?.get('A')?.keys() ?? [])];
    // The refused event is absent: a subscription the responder turns down leaves no entry at the
    // hub.
    assert.deepEqual(udiEvents(), ['a/b']);
    hub.publisher('a/b', { level: 3 });
    await until(() => a.executeJavaScript('udiGot'), (g) => (g as unknown[]).length === 1, 'the UDI event');
    assert.deepEqual(await a.executeJavaScript(`lightSDK.messages.udi.offEventAttach('/a/b', onUdi)`), true);
    await until(() => udiEvents(), (e) => e.length === 0, 'the UDI unsubscription');
    await until(() => calls.length, (n) => n === 3, 'the unsubscribe request');
    assert.deepEqual(calls, [
      ['subscribe', { event: 'a/b' }],
      ['subscribe', { event: 'refused' }],
      ['unsubscribe', { event: 'a/b' }],
    ]);
  });

  it('keeps one handler per container channel: a second onHomePress replaces the first', async (t) => {
    const win = await open(t, 'home', '/bus');
    await win.executeJavaScript(`(() => {
      window.homes = [];
      lightSDK.listeners.onHomePress((v) => homes.push(['first', v]));
      lightSDK.listeners.onHomePress((v) => homes.push(['second', v]));
      lightSDK.listeners.onCloseTopWindow('not a function');
    })()`);
    // The handler receives just the first value after the channel name; `'ignored'` must not reach
    // it.
    win.send('MSG_RPC_HOME', 'extra', 'ignored');
    win.send('MSG_CLOSE_TOP_WINDOWS');
    const lines = await until(() => consoleOf(win), (l) => hasLine(l, 'error', 'callback must be a function'), 'the refused handler');
    assert.deepEqual(await win.executeJavaScript('homes'), [['second', 'extra']]);
    // Both registrations report success, although the second has taken the place of the first.
    assert.equal(lines.filter((l) => l[1] === 'listen `MSG_RPC_HOME` success').length, 2);
    assert.ok(hasLine(lines, 'log', 'get `MSG_RPC_HOME` message'));
    // The main SDK has an `onHomePress` of its own, but the window's registrations must not reach
    // it.
    assert.deepEqual(mainHomeCalls, []);
  });

  it('runs the onBackPress handler on close, and keeps the window open only with the stop flag', async (t) => {
    for (const stop of [false, true]) {
      // A name for each round keeps the bus entries and the `back:` channels apart, since the
      // first window stays registered until the test ends.
      const name = `back-${stop}`;
      const win = await open(t, name, '/bus');
      const ran = new Promise((resolve) => app.ipcMain.once(`back:${name}`, (_e, type) => resolve(type)));
      await win.executeJavaScript(`lightSDK.listeners.onBackPress((e) => pelmosShell.ipcRenderer.send('back:${name}', e.type), ${stop})`);
      // Listening starts before `close`, so the event cannot be missed. A rejected wait, as when
      // nothing comes within 2000 ms, counts as `open`.
      const closed = nextEvent(win, 'closed', 2000).then(() => 'closed', () => 'open');
      await win.close();
      assert.equal(await ran, 'beforeunload');
      assert.equal(await closed, stop ? 'open' : 'closed', `stop flag ${stop}`);
      if (stop) {
        assert.equal(await win.executeJavaScript('document.title'), 'bus', 'the page still runs');
        await win.destroy();
      }
    }
  });

  it('shows the keyboard on a click in a text field and closes it 100 ms after the field loses focus', async (t) => {
    const win = await open(t, 'form', '/form');
    // Emptied in place, because the stub's functions push to this same array.
    keyboardCalls.length = 0;
    await win.executeJavaScript(`click('check'), click('file')`);
    await delay(150);
    assert.deepEqual(keyboardCalls, [], 'checkbox and file field are no text fields');

    await win.executeJavaScript(`click('text')`);
    await until(() => keyboardCalls.length, (n) => n === 1, 'show');
    // Moving to another field within 100 ms keeps the keyboard open.
    await win.executeJavaScript(`blurOf('text'), click('area')`);
    await until(() => keyboardCalls.length, (n) => n === 2, 'the second show');
    // Well beyond the 100 ms delay, so a close still pending from the first blur would have been
    // recorded by now.
    await delay(250);
    assert.deepEqual(keyboardCalls, ['show', 'show']);

    await win.executeJavaScript(`blurOf('area')`);
    await until(() => keyboardCalls.length, (n) => n === 3, 'close');
    await win.executeJavaScript(`click('button')`);
    await until(() => keyboardCalls.length, (n) => n === 4, 'show for a button');
    assert.deepEqual(keyboardCalls, ['show', 'show', 'close', 'show']);
    const lines = await consoleOf(win);
    for (const text of ['_isInputElement click', 'KeyboardListener show', '_isInputElement blur', 'KeyboardListener close']) {
      assert.ok(hasLine(lines, 'log', text), text);
    }
  });

  it('reports uncaught errors under the page title, "ZurodEve" when it is empty', async (t) => {
    for (const [page, title] of [
      ['/throws-untitled', 'uncaught ZurodEve Exception'],
      ['/throws-titled', 'uncaught Demo Exception'],
    ]) {
      const win = await open(t, page.slice(1), page);
      const lines = await until(() => consoleOf(win), (l) => l.some((line) => line[1]?.startsWith('uncaught')), 'the report');
      // `until` has already seen such a line, so `find` cannot come back empty.
      const report = lines.find((line) => line[1]?.startsWith('uncaught'))!;
      // Compares level, title, message and page address; further arguments are left open.
      assert.deepEqual(report.slice(0, 4), ['error', title, 'Uncaught Error: kaboom', server.url(page)]);
    }
  });

  it('gives a window without runtime no lightSDK, keyboard listener or zoom hold, and its page runs', async (t) => {
    // Clears what the keyboard test left behind, so the final check speaks for this window alone.
    keyboardCalls.length = 0;
    const win = await open(t, 'prompt', '/plain', {});
    assert.equal(await win.executeJavaScript('window.ran'), true);
    assert.equal(await win.executeJavaScript('window.sdkType'), 'undefined');
    // The error report works even though the SDK could not be built. Waiting for it also gives the
    // page's scripts time to finish before the checks below.
    const lines = await until(() => consoleOf(win), (l) => hasLine(l, 'error', 'uncaught plain Exception'), 'the uncaught report');
    assert.ok(hasLine(lines, 'error', '[native-brige] the window bridge did not start:', '[PelmosRenderRuntime error]: 生成渲染进程SDK时，需要在依赖中注入mainSDK'));
    assert.equal(await win.executeJavaScript(CTRL_WHEEL_REFUSED), false);
    // `/plain` clicks its text field while loading, which would have shown the keyboard if the
    // listener were installed.
    assert.deepEqual(keyboardCalls, []);
  });

  it('forwards the page console to the window log when the window has registerRendererLog, and only then', async (t) => {
    const records: { level: string; logInfo: unknown[]; version: string }[] = [];
    const withLog = async (name: string) => {
      // The window whose page asks: only its records reach the log.
      const win = app.getAllWindows().find((w) => (w as { appName?: unknown }).appName === name);
      // A warning from the log fails the test through `assert.fail`.
      const channel = registerRendererLog(name, app.ipcMain, { sender: win, label: name, ownName: name, warn: (text) => assert.fail(text) });
      // A second listener on the log's channel, which lets the test see the records as the window
      // sent them.
      app.ipcMain.on(channel, (_e, record) => void records.push(record as (typeof records)[number]));
      return channel;
    };
    // The page logs its first line while it is still being parsed, and the log is opened
    // asynchronously, so `early` must not be lost in between.
    const logged = await open(t, 'logged', '/logs', { runtime, registerRendererLog: withLog, versions: { version: '1.2.0' } });
    await until(() => records.length, (n) => n >= 1, 'the early line');
    await logged.executeJavaScript(`console.warn('later', new Error('bad'))`);
    await until(() => records.length, (n) => n >= 2, 'the later line');
    // `console.log` is forwarded as level `info`. Plain objects keep their structure, while a
    // function is replaced by a text naming it.
    assert.deepEqual(records[0], { level: 'info', logInfo: ['early', { a: 1 }, '[Function named]'], version: '1.2.0' });
    assert.equal(records[1].level, 'warn');
    assert.equal(records[1].logInfo[0], 'later');
    assert.match(String(records[1].logInfo[1]), /^Error: bad\n/);
    assert.ok(!records.some((r) => r.logInfo[0] === 'not forwarded'));
    // Closed before reading, so that the records have been written to the file.
    await closeAllLogs();
    const files = fs.readdirSync(path.join(logDir, 'logs', 'logged')).filter((f) => f.endsWith('.log'));
    assert.match(fs.readFileSync(path.join(logDir, 'logs', 'logged', files[0]), 'utf8'), />> {2}'early', \{ a: 1 \}, '\[Function named\]'/);

    // Without the operation, or when it fails, the page's console stays as it was.
    const plain = await open(t, 'unlogged', '/logs');
    const failing = await open(t, 'failing', '/logs', {
      runtime,
      registerRendererLog: () => {
        throw new Error('no log today');
      },
    });
    // The capture script stored the functions it installed, so identity with them shows that the
    // bridge put no wrapper of its own in `console`.
    const unwrapped = 'console.log === window.__capture_log && console.error === window.__capture_error';
    assert.equal(await plain.executeJavaScript(unwrapped), true);
    const lines = await until(() => consoleOf(failing), (l) => l.some((line) => line[1]?.startsWith('[log forwarding]')), 'the failure');
    assert.ok(hasLine(lines, 'error', '[log forwarding] the window log of failing could not be opened:', 'no log today'));
    assert.equal(await failing.executeJavaScript(unwrapped), true);
    assert.equal(records.length, 2);
  });
});
