import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isOwnerGoneError } from '../../base/common/errors.js';
import { collected } from '../../test/support/collected.js';
import { nextEvent, startShell } from '../../test/support/shell.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import type { SdkObject } from '../../runtime/common/sdkObject.js';
import { pageReady, recordProcessLog, rendererOf, waitUntil, writeApp } from './appsTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { servePages } from '../../test/support/pages.js';

failOnLeakedDisposables();

type Modules = {
  app: typeof import('./app.js');
  env: typeof import('../../runtime/appEnvironment.js');
  loader: typeof import('./descriptorLoader.js');
  sdk: SdkObject;
  logs: typeof import('../../base/log/logRegistry.js');
};

const page = (script: string) => `<!doctype html><title>app</title><body>app page</body><script>${script}</script>`;
const READY = `window.ready = true;`;

describe('App on a real browser', () => {
  const appsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-apps-'));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-userdata-'));
  const saved = { RUN_MODE: process.env.RUN_MODE, APPS_PATH: process.env.APPS_PATH };
  const log = recordProcessLog();
  const pushed: [string, unknown, string][] = [];
  const events: string[] = [];
  let quits = 0;
  const shellLines: string[] = [];
  let desktop: DesktopApp;
  let dispose: () => Promise<void>;
  let m: Modules;

  const load = (name: string, dir = name) => m.loader.loadDescriptor(path.join(appsDir, dir, 'main.js'));
  /** An app of the record, ended when the test is over. */
  const appOf = (t: TestContext, record: ReturnType<typeof load>) => {
    const app = new m.app.App(record);
    t.after(() => app.dispose());
    return app;
  };

  before(async () => {
    // The default apps directory is fixed when the locations load: set it first.
    process.env.RUN_MODE = 'test';
    process.env.APPS_PATH = appsDir;
    m = {
      app: await import('./app.js'),
      env: await import('../../runtime/appEnvironment.js'),
      loader: await import('./descriptorLoader.js'),
      sdk: (await import('../../runtime/sdk.js')).getMainSDK(),
      logs: await import('../../base/log/logRegistry.js'),
    };
    m.logs.setUserDataDir(userData);
    (globalThis as { appEvents?: string[] }).appEvents = events;
    m.sdk.node.ENV = { env: 'production', IS_DEV: () => false, IS_STAGING: () => false, IS_PROD: () => true };
    m.sdk.apis.track = { pushData: (code: string, props: unknown, id: string) => void pushed.push([code, props, id]) };
    ({ app: desktop, dispose } = await startShell({ hideUntilPaint: true, log: { info() {}, warn: (line: string) => void shellLines.push(line), error() {} } }));
    m.env.configureApps({ desktop, quit: async () => void quits++, platform: 'linux', packaged: false });
  });

  after(async () => {
    m?.env.resetAppEnvironment();
    delete m?.sdk.node.ENV;
    delete m?.sdk.apis.track;
    await dispose?.();
    await m?.logs.closeAllLogs();
    log.stop();
    process.env.RUN_MODE = saved.RUN_MODE;
    process.env.APPS_PATH = saved.APPS_PATH;
    if (saved.RUN_MODE === undefined) delete process.env.RUN_MODE;
    if (saved.APPS_PATH === undefined) delete process.env.APPS_PATH;
    fs.rmSync(appsDir, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('starts an app whose page sees its attributes, reports its run, and starts no second window', async (t) => {
    writeApp(
      appsDir,
      'demo',
      `{
        name: 'demo', appId: 'id-demo', track: { id: '', name: 'demo', prod: 'p1' },
        extends: (app) => ({ from: app.getProperty('name') }),
        listener: () => (globalThis.demoHandlers ??= { 'demo-ping': () => globalThis.appEvents.push('ping') }),
        beforeDestroy: (app) => globalThis.appEvents.push('beforeDestroy ' + app._name),
      }`,
      {
        'index.html': page(`
          const w = pelmosShell.remote.getCurrentWindow();
          pelmosShell.ipcRenderer.on('demo-msg', (_e, ...args) => (window.msg = args));
          window.seen = {
            appName: w.appName, appId: w.appId, trackId: w.trackId, isPermanent: w.isPermanent,
            versions: w.versions, vanuId: w.vanuId, extends: w.extends,
            functions: [typeof w.createWindow, typeof w.getAppPath, typeof w.registerRendererLog, typeof w.runtime.getMainSDK],
          };
          Promise.all([w.getAppPath('page.html'), w.registerRendererLog(w.appName)]).then(([appPath, channel]) => {
            Object.assign(window.seen, { appPath, channel });
            pelmosShell.ipcRenderer.send('demo-ping');
            ${READY}
          });`),
        'linux_version.json': JSON.stringify({ name: 'demo', version: '2.0', appKey: 'key-1' }),
      },
    );
    const app = appOf(t, load('demo'));
    const win = await app.start();
    assert.equal(app.window, win);
    await pageReady(win);
    assert.deepEqual(await win.executeJavaScript('window.seen'), {
      appName: 'demo',
      appId: 'id-demo',
      trackId: 'p1',
      isPermanent: false,
      versions: { name: 'demo', version: '2.0', appKey: 'key-1' },
      vanuId: 'key-1',
      extends: { from: 'demo' },
      functions: ['function', 'function', 'function', 'function'],
      appPath: path.join(appsDir, 'demo', 'demo_2.0', 'page.html'),
      channel: '@@logger-demo',
    });
    await waitUntil(() => events.includes('ping'), 'the handler of the app listener');
    assert.equal(await win.getWindowState(), 'minimized', 'hidden until someone shows it');
    assert.deepEqual(pushed, [['demo_launch', {}, 'p1']]);
    assert.ok(log.messages('info').includes('[App listener]: demo 监听 demo-ping 成功'));
    app.sendMessage('demo-msg', 1, { a: 'b' });
    assert.deepEqual(await waitUntil(() => win.executeJavaScript('window.msg'), 'the message in the page'), [1, { a: 'b' }]);
    assert.deepEqual(
      [app.getProperty('name'), app.getProperty('appId'), app.getProperty('window'), app.hasOwnProperty('listener'), app.hasOwnProperty('keepAlive')],
      ['demo', 'id-demo', {}, true, false],
    );

    const again = await app.start();
    assert.equal(again, win);
    assert.equal(desktop.getAllWindows().length, 1);
    assert.ok(log.messages('info').includes('demo 已经有实例正在运行中'));
    assert.deepEqual(pushed.map(([code]) => code), ['demo_launch', 'demo_launch']);

    const closed = nextEvent(win, 'closed');
    assert.equal(app.destroy(), app);
    await closed;
    assert.equal(app.window, undefined);
    const duration = pushed.find(([code]) => code === 'demo_duration');
    assert.equal(typeof (duration?.[1] as { time?: unknown } | undefined)?.time, 'number');
    assert.deepEqual(pushed.slice(2).map(([code]) => code), ['demo_duration', 'demo_close']);
    // The window's end after `destroy` ends nothing a second time.
    await waitUntil(() => log.messages('info').includes('demo 关闭'), 'the close entry');
    assert.deepEqual(events.filter((e) => e.startsWith('beforeDestroy')), ['beforeDestroy demo']);

    // Between runs, destroy still runs the hook and reports.
    app.destroy();
    assert.deepEqual(events.filter((e) => e.startsWith('beforeDestroy')), ['beforeDestroy demo', 'beforeDestroy demo']);
    assert.deepEqual(pushed.slice(4).map(([code]) => code), ['demo_duration', 'demo_close']);

    app.removeListeners();
    assert.equal(desktop.ipcMain.listenerCount('demo-ping'), 0);
    assert.ok(log.messages('info').includes('[App listener]: demo 移除监听 demo-ping 成功'));
  });

  it('names a child window made from a child window after the app and the running count', async (t) => {
    writeApp(appsDir, 'kids', `{ name: 'kids', appId: 'kid' }`, {
      'index.html': page(`
        const w = pelmosShell.remote.getCurrentWindow();
        w.getAppPath('child.html').then((filePath) => w.createWindow({ filePath, readyToShow: true })).then(() => { ${READY} });`),
      'child.html': page(`
        const w = pelmosShell.remote.getCurrentWindow();
        w.getAppPath('grandchild.html').then((filePath) => w.createWindow({ filePath, width: 300 }));`),
      'grandchild.html': page(`window.seen = pelmosShell.remote.getCurrentWindow().appName; ${READY}`),
    });
    const app = appOf(t, load('kids'));
    const win = await app.start();
    type Child = ShellWindow & Record<string, unknown>;
    const byName = (name: string) => desktop.getAllWindows().find((w) => (w as Child).appName === name) as Child | undefined;
    const grandchild: Child = await waitUntil(() => byName('kids2'), 'the second child window');
    const child = byName('kids1')!;
    await pageReady(grandchild);
    assert.equal(await grandchild.executeJavaScript('window.seen'), 'kids2');
    assert.deepEqual([child.appId, grandchild.appId, child.isPermanent, app.childWinId], ['kid1', 'kid2', false, 2]);
    await waitUntil(() => child.isVisible(), 'the child window shown at its first paint');
    assert.equal(grandchild.isVisible(), false, 'no readyToShow: hidden');

    const named = await app.createWindow({ name: 'panel', isPermanent: true });
    assert.deepEqual([named.appName, named.appId, named.isPermanent, app.childWinId], ['panel', 'panelkid', true, 3]);

    // Child windows are no part of the app's run.
    const closed = nextEvent(win, 'closed');
    app.destroy();
    await closed;
    assert.equal(child.isDestroyed(), false);
    await Promise.all([child, grandchild, named].map((w) => w.destroy()));
  });

  it('logs unknown and ill-typed window fields with the app name, opens with their defaults, and takes the rest', async (t) => {
    writeApp(appsDir, 'odd-window', `{ name: 'odd-window', window: { width: 'wide', height: 321, frame: 'no', alwaysOnTop: true, hasShadow: true, show: true, fullscreen: true } }`, {
      'index.html': page(READY),
    });
    log.clear();
    const app = appOf(t, load('odd-window'));
    assert.deepEqual(log.messages('warn').filter((m) => m.startsWith('[App window]')), [
      '[App window]: odd-window: window option "width" must be a number; the default is used',
      '[App window]: odd-window: window option "frame" must be a boolean; the default is used',
      '[App window]: odd-window: unknown window option "hasShadow"; the default is used',
    ]);
    const win = await app.start();
    await waitUntil(() => win.isVisible(), 'the window shown at its first paint');
    assert.deepEqual([win.getBounds().width, win.getBounds().height, win.isAlwaysOnTop(), win.isFullScreen()], [800, 321, true, true]);
    await waitUntil(async () => (await win.getWindowState()) === 'fullscreen', 'fullscreen from its first showing');
    // A page names the parent of a child window by the parent's id; a parent that is no window is logged.
    log.clear();
    const child = await app.createWindow({ parent: win.id, modal: true, name: 'odd-child' });
    const orphan = await app.createWindow({ parent: 'main' as unknown as number, name: 'odd-orphan' });
    assert.deepEqual(log.messages('warn').filter((m) => m.startsWith('[App window]')), [
      '[App window]: odd-window: window option "parent" must be an open window or its id; the default is used',
    ]);
    await Promise.all([child.destroy(), orphan.destroy()]);
  });

  for (const shows of [true, false]) {
    it(`restarts a permanent app after a crash and ${shows ? 'shows' : 'does not show'} its new window as subscriptions says`, async (t) => {
      const name = shows ? 'perm-show' : 'perm-hide';
      writeApp(appsDir, name, `{ name: '${name}', isPermanent: true, subscriptions: () => ${shows} }`, { 'index.html': page(READY) });
      const app = appOf(t, load(name));
      const win = await app.start();
      await pageReady(win);
      const pid = await rendererOf(desktop, win);
      const created = nextEvent<[ShellWindow]>(desktop, 'window-created', 15_000);
      const killedAt = Date.now();
      process.kill(pid, 'SIGKILL');
      const [next] = await created;
      assert.ok(Date.now() - killedAt >= 900, 'restarted after the delay');
      await nextEvent(next, 'ready-to-show');
      assert.equal(app.window, next);
      assert.equal(next.isVisible(), shows);
      const info = log.messages('info');
      assert.ok(info.includes(`应用 ${name} 已崩溃`));
      assert.ok(log.entries.some((e) => e.message === `${name} 关闭` && e.extras[0] === 'crashed'));
      assert.ok(info.includes(`应用  ${name} 重启中...`));
      const closed = nextEvent(next, 'closed');
      app.destroy();
      await closed;
    });
  }

  it('quits the container when the main app reports a crashed web view or its window closes', async (t) => {
    writeApp(appsDir, 'boss', `{ name: 'boss', main: true }`, { 'index.html': page(READY) });
    const record = load('boss');
    const first = appOf(t, record);
    const win = await first.start();
    await pageReady(win);
    const closed = nextEvent(win, 'closed');
    await win.executeJavaScript(`pelmosShell.ipcRenderer.send('IPC_WEBVIEW_CRASH', 'wv-1'), 0`);
    await closed;
    assert.equal(quits, 1);
    assert.ok(log.messages('info').includes('主应用中 wv-1 崩溃，容器重启'));
    assert.equal(desktop.ipcMain.listenerCount('IPC_WEBVIEW_CRASH'), 0);

    const second = appOf(t, record);
    const next = await second.start();
    await pageReady(next);
    const nextClosed = nextEvent(next, 'closed');
    await next.close();
    await nextClosed;
    await waitUntil(() => quits === 2, 'the second quit');
    assert.ok(log.messages('info').includes('主应用 boss 关闭，容器重启'));
  });

  it('quits the container when the guest of a webview in the main app\'s page is killed and the page reports it', async (t) => {
    const server = await servePages({ '/guest': '<!doctype html><title>guest</title>guest' });
    t.after(() => server.close());
    const guestUrl = server.url('/guest');
    const report = `const wv = document.createElement('webview'); wv.src = ${JSON.stringify(guestUrl)};
      wv.addEventListener('render-process-gone', () => pelmosShell.ipcRenderer.send('IPC_WEBVIEW_CRASH', 'portal-news'));
      wv.addEventListener('dom-ready', () => (window.guestReady = true)); document.body.append(wv); ${READY}`;
    writeApp(appsDir, 'portal', `{ name: 'portal', main: true }`, { 'index.html': page(report) });
    const before = quits;
    const win = await appOf(t, load('portal')).start();
    await pageReady(win);
    await waitUntil(async () => (await win.executeJavaScript('window.guestReady === true')) === true, 'the guest to be ready');
    const guest = (await win.getFrames()).find((f) => f.url === guestUrl);
    assert.ok(guest?.pid, 'the guest renders in a process of its own');
    const closed = nextEvent(win, 'closed');
    process.kill(guest.pid, 'SIGKILL');
    await closed;
    assert.equal(quits, before + 1);
    assert.ok(log.messages('info').includes('主应用中 portal-news 崩溃，容器重启'));
  });

  it('refuses a crashed web view reported by a window that is not the main app\'s, logging it once', async (t) => {
    writeApp(appsDir, 'chief', `{ name: 'chief', main: true }`, { 'index.html': page(READY) });
    writeApp(appsDir, 'bystander', `{ name: 'bystander' }`, { 'index.html': page(READY) });
    const chief = await appOf(t, load('chief')).start();
    const other = await appOf(t, load('bystander')).start();
    await Promise.all([pageReady(chief), pageReady(other)]);
    const before = quits;
    log.clear();
    await other.executeJavaScript(`pelmosShell.ipcRenderer.send('IPC_WEBVIEW_CRASH', 'wv-1'), pelmosShell.ipcRenderer.send('IPC_WEBVIEW_CRASH', 'wv-2'), 0`);
    // Channel messages of one page arrive in order: the barrier's answer comes after both reports.
    await other.executeJavaScript(`pelmosShell.remote.fetchCurrentWindow().then(() => 0)`);
    const refusals = log.messages('warn').filter((line) => line.includes('refused IPC_WEBVIEW_CRASH'));
    assert.equal(refusals.length, 1);
    assert.match(refusals[0], /not the main app chief's \(window \d+, bystander\)/);
    assert.deepEqual([quits, chief.isDestroyed(), log.messages('info').some((line) => line.startsWith('主应用中'))], [before, false, false]);
  });

  it('refuses a child window named after an app or a window on the bus, and the holder keeps its messages', async (t) => {
    const { mainSDK: hub } = await import('../../runtime/mainSDK.js');
    const attached = hub.attach(desktop.ipcMain);
    t.after(() => attached.dispose());
    m.env.configureApps({ desktop, quit: async () => void quits++, platform: 'linux', packaged: false, isAppName: (name) => name === 'sleeper' });
    t.after(() => m.env.configureApps({ desktop, quit: async () => void quits++, platform: 'linux', packaged: false }));
    writeApp(appsDir, 'victim', `{ name: 'victim' }`, {
      'index.html': page(`window.got = []; pelmosShell.ipcRenderer.on('PELMOS:IPC_NAME', (_e, msg) => got.push(msg.header.eventName)); ${READY}`),
    });
    writeApp(appsDir, 'thief', `{ name: 'thief' }`, { 'index.html': page(READY) });
    const victim = await appOf(t, load('victim')).start();
    const thief = await appOf(t, load('thief')).start();
    await Promise.all([pageReady(victim), pageReady(thief)]);
    for (const [name, holder] of [['victim', 'a window on the bus'], ['main', 'a window on the bus'], ['sleeper', 'an app']]) {
      const outcome = await thief.executeJavaScript(
        `pelmosShell.remote.getCurrentWindow().createWindow({ name: ${JSON.stringify(name)} }).then(() => 'made', (e) => e.message)`,
      );
      assert.equal(outcome, `[App createWindow]: thief cannot open a child window named "${name}": the name is taken by ${holder}`);
    }
    assert.equal(desktop.getAllWindows().filter((w) => (w as ShellWindow & { appName?: string }).appName === 'victim').length, 1);
    await thief.executeJavaScript(
      `pelmosShell.ipcRenderer.send('PELMOS:IPC_NAME', { header: { type: 'PELMOS:REQUEST', from: 'thief', to: 'victim', eventName: 'hello', requestId: 'r1' }, body: {} }), 0`,
    );
    await waitUntil(async () => ((await victim.executeJavaScript('window.got')) as string[]).includes('hello'), 'the request at the real victim');
  });

  it('takes a newer descriptor at the next start that creates a window', async (t) => {
    writeApp(appsDir, 'upd', `{ name: 'upd', version: 1, listener: () => (globalThis.updHandlers ??= { 'upd-ch': () => {} }) }`, { 'index.html': page(READY) });
    writeApp(appsDir, path.join('upd', 'upd_2'), `{ name: 'upd', version: 2 }`, { 'index.html': page(READY) });
    const app = appOf(t, load('upd'));
    const win = await app.start();
    assert.equal(desktop.ipcMain.listenerCount('upd-ch'), 1);
    await pageReady(win);
    const closed = nextEvent(win, 'closed');
    app.destroy();
    await closed;
    app.hasUpdate = true;
    app.newFilePath = path.join(appsDir, 'upd', 'upd_2', 'main.js');
    const next = await app.start();
    await pageReady(next);
    assert.equal(next.getURL(), 'file://' + path.join(appsDir, 'upd', 'upd_2', 'index.html'));
    assert.deepEqual([app.options.version, app._filePath, app.hasUpdate, app.newFilePath], [2, path.join(appsDir, 'upd', 'upd_2', 'main.js'), false, undefined]);
    assert.equal(desktop.ipcMain.listenerCount('upd-ch'), 0);
    assert.ok(log.messages('info').includes('应用upd在启动时发现新版本，执行重新注册操作'));
    const nextClosed = nextEvent(next, 'closed');
    app.destroy();
    await nextClosed;

    // A newer version that can't be loaded leaves the current one running.
    app.hasUpdate = true;
    app.newFilePath = path.join(appsDir, 'upd', 'upd_3', 'main.js');
    const third = await app.start();
    await pageReady(third);
    assert.equal(third.getURL(), next.getURL());
    assert.equal(app.hasUpdate, false);
    assert.ok(log.messages('error').includes(`[App update]: upd could not take ${path.join(appsDir, 'upd', 'upd_3', 'main.js')}`));
    const thirdClosed = nextEvent(third, 'closed');
    app.destroy();
    await thirdClosed;
  });

  it('lets the window of a failed start go, without bringing it back', async (t) => {
    writeApp(appsDir, 'broken', `{ name: 'broken', keepAlive: true, extends: () => { throw new Error('bad extends'); } }`, { 'index.html': page(READY) });
    const app = appOf(t, load('broken'));
    const created = nextEvent<[ShellWindow]>(desktop, 'window-created');
    await assert.rejects(app.start(), /bad extends/);
    const [win] = await created;
    await waitUntil(() => win.isDestroyed(), 'the window of the failed start to close');
    assert.equal(app.window, undefined);
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(desktop.getAllWindows().length, 0, 'no restart');
  });

  it('logs under the app\'s name a rejection of a hook it calls without awaiting', async (t) => {
    writeApp(
      appsDir,
      'asyncfail',
      `{ name: 'asyncfail',
        subscriptions: async () => { throw new Error('subscriptions gave up'); },
        listener: async () => { throw new Error('listener gave up'); },
        extends: async () => { throw new Error('extends gave up'); } }`,
      { 'index.html': page(READY) },
    );
    const escaped: unknown[] = [];
    const onUnhandled = (reason: unknown) => void escaped.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const app = appOf(t, load('asyncfail'));
      // A promise is a true result, as before: the app starts.
      assert.equal(app.subscriptions(), true);
      const win = await app.start();
      await pageReady(win);
      const closed = nextEvent(win, 'closed');
      app.destroy();
      await closed;
      for (const hook of ['subscriptions', 'listener', 'extends']) {
        const entry = await waitUntil(() => log.entries.find((e) => e.level === 'error' && e.message === `[App ${hook}]: asyncfail`), `the ${hook} entry`);
        assert.equal((entry.extras[0] as Error).message, `${hook} gave up`);
      }
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(escaped, []);
    } finally {
      process.removeListener('unhandledRejection', onUnhandled);
    }
  });

  it('ends the window of a start that was still being made when the app was removed', async (t) => {
    writeApp(appsDir, 'removed', `{ name: 'removed', keepAlive: true }`, { 'index.html': page(READY) });
    const app = appOf(t, load('removed'));
    const created = nextEvent<[ShellWindow]>(desktop, 'window-created');
    const starting = app.start();
    app.dispose();
    await assert.rejects(starting, (err: Error) => isOwnerGoneError(err) && /removed was removed while its window was being created/.test(err.message));
    const [win] = await created;
    await waitUntil(() => win.isDestroyed(), 'the window of the removed app to close');
    assert.equal(app.window, undefined);
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(desktop.getAllWindows().length, 0, 'no window and no restart');
  });

  it('ends the window of a start that was still being made when the app was closed, and starts again afterwards', async (t) => {
    writeApp(appsDir, 'closedearly', `{ name: 'closedearly', keepAlive: true }`, { 'index.html': page(READY) });
    const app = appOf(t, load('closedearly'));
    const created = nextEvent<[ShellWindow]>(desktop, 'window-created');
    const starting = app.start();
    app.destroy();
    await assert.rejects(starting, (err: Error) => isOwnerGoneError(err) && /closedearly was closed while its window was being created/.test(err.message));
    const [win] = await created;
    await waitUntil(() => win.isDestroyed(), 'the window of the closed start to close');
    assert.equal(app.window, undefined);
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(desktop.getAllWindows().length, 0, 'no window and no restart');
    // The next open command starts a run of its own.
    const again = await app.start();
    await pageReady(again);
    assert.equal(app.window, again);
    const closed = nextEvent(again, 'closed');
    // Removed for good, so that keepAlive brings it back no more.
    app.dispose();
    await closed;
  });

  it('lets go of an ended run: its window, and the files of the window logs that its windows wrote', { skip: process.platform !== 'linux' && 'open files are read from /proc' }, async (t) => {
    const LOGGED = `w.registerRendererLog(w.appName).then((channel) => {
      pelmosShell.ipcRenderer.send(channel, { level: 'info', logInfo: 'hello from ' + w.appName, version: '' });
      ${READY}
    });`;
    writeApp(appsDir, 'brief', `{ name: 'brief' }`, {
      'index.html': page(`const w = pelmosShell.remote.getCurrentWindow(); ${LOGGED}`),
      'child.html': page(`const w = pelmosShell.remote.getCurrentWindow(); ${LOGGED}`),
    });
    const logFolder = (name: string) => path.join(userData, 'logs', name);
    // The log files this process holds open, by log folder.
    const openLogs = () =>
      fs.readdirSync('/proc/self/fd').flatMap((fd) => {
        try {
          return [path.dirname(fs.readlinkSync(`/proc/self/fd/${fd}`))];
        } catch {
          return [];
        }
      }).filter((dir) => dir.startsWith(path.join(userData, 'logs')));
    const written = (name: string) => fs.existsSync(logFolder(name)) && fs.readdirSync(logFolder(name)).some((f) => fs.readFileSync(path.join(logFolder(name), f), 'utf8').includes(`hello from ${name}`));

    const app = appOf(t, load('brief'));
    // Only the references leave the helper: a suspended test frame would hold the windows themselves.
    const run = async () => {
      const win = await app.start();
      const child = await app.createWindow({ filePath: path.join(appsDir, 'brief', 'child.html'), name: 'brief-child' });
      await Promise.all([pageReady(win), pageReady(child)]);
      await waitUntil(() => written('brief') && written('brief-child'), 'the entries of both windows');
      assert.deepEqual(openLogs().sort(), [logFolder('brief'), logFolder('brief-child')]);
      const closed = nextEvent(win, 'closed');
      app.destroy();
      await closed;
      return { win: new WeakRef(win), child: new WeakRef(child) };
    };
    const refs = await run();
    await waitUntil(() => openLogs().length === 1, "the main window's log file to close");
    assert.deepEqual(openLogs(), [logFolder('brief-child')], 'the child window still writes to its own');
    assert.equal(await collected(refs.win), true, 'the app holds no ended window');

    const child = refs.child.deref()!;
    const closed = nextEvent(child, 'closed');
    await child.destroy();
    await closed;
    await waitUntil(() => openLogs().length === 0, "the child window's log file to close");
    // The logs stay registered and take the next entries into the same files.
    m.logs.getLog('brief')!.write('info', 'after the run', '');
    await waitUntil(() => fs.readdirSync(logFolder('brief')).some((f) => fs.readFileSync(path.join(logFolder('brief'), f), 'utf8').includes('after the run')), 'the later entry');
  });

  it('gives the SDK only to its own content: its files and the origins it trusts, while the window shows them', async (t) => {
    const plain = '<!doctype html><title>elsewhere</title><body>elsewhere</body>';
    const trusted = await servePages({ '/board': plain });
    const foreign = await servePages({ '/evil': plain });
    t.after(() => Promise.all([trusted.close(), foreign.close()]));
    writeApp(appsDir, 'roamer', `{ name: 'roamer', trustedOrigins: [${JSON.stringify(trusted.origin)}] }`, { 'index.html': page(READY) });
    writeApp(appsDir, 'roamer-outside', `{ name: 'roamer-outside' }`, { 'index.html': plain });
    const app = appOf(t, load('roamer'));
    const win = await app.start();
    await pageReady(win);
    const visit = async (url: string) => {
      const loaded = nextEvent(win, 'did-finish-load');
      await win.executeJavaScript(`location.href = ${JSON.stringify(url)}, 0`);
      await loaded;
      return win.executeJavaScript('typeof pelmosShell');
    };
    const own = pathToFileURL(path.join(appsDir, 'roamer', 'index.html')).href;
    // A page may go from a file to a web page, not back: the file steps come first.
    const steps: [string, string][] = [
      [pathToFileURL(path.join(appsDir, 'roamer-outside', 'index.html')).href, 'undefined'],
      [own, 'object'],
      [trusted.url('/board'), 'object'],
      [foreign.url('/evil'), 'undefined'],
      [trusted.url('/board'), 'object'],
    ];
    for (const [url, shell] of steps) assert.equal(await visit(url), shell, url);
    const closed = nextEvent(win, 'closed');
    app.destroy();
    await closed;
  });

  it('closes the windows its pages open past the limit, and the others when its run ends', async (t) => {
    writeApp(appsDir, 'opener', `{ name: 'opener' }`, { 'index.html': page(READY), 'popup.html': page('') });
    const app = appOf(t, load('opener'));
    const win = await app.start();
    await pageReady(win);
    const byPage = () => desktop.getAllWindows().filter((w) => w.openedByPage);
    const renderers = async () => (await desktop.getProcessInfo()).filter((p) => p.type === 'renderer').length;
    const before = await renderers();
    const popup = JSON.stringify(pathToFileURL(path.join(appsDir, 'opener', 'popup.html')).href);
    // Each open upon a user's act of its own, as a thousand taps would give; ten at a time, one in ten
    // without an opener (each such window would have a renderer process of its own).
    const open = (features: string) => win.executeJavaScript(`window.open(${popup}, '_blank', '${features},width=120,height=90'), 0`, true);
    for (let i = 0; i < 1000; i += 10) await Promise.all(Array.from({ length: 10 }, (_, j) => open(j === 0 ? 'popup,noopener' : 'popup')));
    await waitUntil(async () => byPage().length === 20 && (await renderers()) <= before + 20, 'the windows past the limit to close');
    assert.equal(shellLines.filter((line) => line.includes('opened a window that was closed at once')).length, 1, 'told once for the opening window');
    assert.ok(shellLines.includes(`window ${win.id} of app opener opened a window that was closed at once: the pages of app opener may have at most 20 windows open (pageWindowLimit); further ones are closed without a word`));
    const closed = nextEvent(win, 'closed');
    app.destroy();
    await closed;
    await waitUntil(() => byPage().length === 0, 'the windows its pages opened to close with the run');
  });

  it('leaves a window without version record when none can be read, and says so on the console', async (t) => {
    writeApp(appsDir, 'plain', `{ name: 'plain' }`, {
      'index.html': page(`const w = pelmosShell.remote.getCurrentWindow(); window.seen = [w.versions, w.vanuId]; ${READY}`),
      'VersionConfig.json': '{ not json',
    });
    const printed: unknown[][] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => void printed.push(args));
    const app = appOf(t, load('plain'));
    const win = await app.start();
    await pageReady(win);
    t.mock.restoreAll();
    assert.deepEqual(await win.executeJavaScript('window.seen'), [null, null]);
    assert.equal(printed[0]?.[0], '可忽略, 找不到version.json文件');
    assert.ok(log.messages('error').includes('[App subscriptions]: plain 没有设置subscriptions') === false);
    assert.equal(app.subscriptions(), false);
    assert.ok(log.messages('error').includes('[App subscriptions]: plain 没有设置subscriptions'));
    const closed = nextEvent(win, 'closed');
    app.destroy();
    await closed;
  });
});
