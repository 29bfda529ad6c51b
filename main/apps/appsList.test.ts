import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { nextEvent, startShell } from '../../test/support/shell.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import type { SdkObject } from '../../runtime/common/sdkObject.js';
import { pageReady, recordProcessLog, waitUntil, writeApp } from './appsTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

type Modules = {
  app: typeof import('./app.js');
  list: typeof import('./appsList.js');
  env: typeof import('../../runtime/appEnvironment.js');
  loader: typeof import('./descriptorLoader.js');
  hub: typeof import('../../localsdk/eventHub.js');
  sdk: SdkObject;
};

type HookCall = [string, Record<string, unknown>];

// Later starts on a Linux machine running unpackaged: the runtime and the script come first.
const later = (...args: string[]) => ['/usr/bin/node', '/opt/pelmos/dist/main/index.js', ...args];

const RECORDING_PAGE = `<!doctype html><title>app</title><body>app page</body><script>
  window.got = [];
  for (const ch of ['MSG_RPC_HOME', 'MSG_RPC_GLOBAL_BACK', 'MSG_RPC_HIDE']) {
    pelmosShell.ipcRenderer.on(ch, (_e, ...args) => window.got.push([ch, ...args]));
  }
  window.ready = true;
</script>`;

// Records every command it gets and starts the app for "open"; throws for "fail".
const HOOKED = (name: string, more = '') => `{
  name: '${name}', appId: 'id-${name}', ${more}
  openHook: (app, sdk, command) => {
    globalThis.hookCalls.push([app._name, command]);
    if (command.operator === 'fail') throw new Error('hook failed');
    if (command.operator === 'open') return app.start();
  },
}`;

describe('AppsList', () => {
  const appsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-apps-'));
  const saved = { RUN_MODE: process.env.RUN_MODE, APPS_PATH: process.env.APPS_PATH };
  const log = recordProcessLog();
  const hookCalls: HookCall[] = [];
  let desktop: DesktopApp;
  let dispose: () => Promise<void>;
  let m: Modules;

  const appOf = (name: string, descriptor: string, files: Record<string, string> = { 'index.html': RECORDING_PAGE }) => {
    const file = writeApp(appsDir, name, descriptor, files);
    return new m.app.App(m.loader.loadDescriptor(file));
  };
  /** A fresh registry, so that each case sees only its own apps. */
  const registry = (...apps: InstanceType<Modules['app']['App']>[]) => {
    const list = new m.list.AppsList();
    for (const app of apps) list.addApp(app);
    return list;
  };
  const closeAll = async (list: InstanceType<Modules['list']['AppsList']>) => {
    const windows = list.list.map((app) => app.window).filter((w): w is NonNullable<typeof w> => !!w && !w.isDestroyed());
    const closed = windows.map((w) => nextEvent(w, 'closed'));
    await list.dispose();
    assert.deepEqual(list.list, []);
    await Promise.all(closed);
  };

  before(async () => {
    process.env.RUN_MODE = 'test';
    process.env.APPS_PATH = appsDir;
    m = {
      app: await import('./app.js'),
      list: await import('./appsList.js'),
      env: await import('../../runtime/appEnvironment.js'),
      loader: await import('./descriptorLoader.js'),
      hub: await import('../../localsdk/eventHub.js'),
      sdk: (await import('../../runtime/sdk.js')).getMainSDK(),
    };
    (globalThis as { hookCalls?: HookCall[] }).hookCalls = hookCalls;
    ({ app: desktop, dispose } = await startShell());
    m.env.configureApps({ desktop, quit: async () => undefined, platform: 'linux', packaged: false });
  });

  after(async () => {
    m?.env.resetAppEnvironment();
    await dispose?.();
    log.stop();
    process.env.RUN_MODE = saved.RUN_MODE;
    process.env.APPS_PATH = saved.APPS_PATH;
    if (saved.RUN_MODE === undefined) delete process.env.RUN_MODE;
    if (saved.APPS_PATH === undefined) delete process.env.APPS_PATH;
    fs.rmSync(appsDir, { recursive: true, force: true });
  });

  it('holds apps in order and finds them by name, appId or filePath', () => {
    const a = appOf('alpha', `{ name: 'alpha', appId: 'shared' }`);
    const b = appOf('beta', `{ name: 'beta' }`);
    const c = appOf('shared', `{ name: 'shared' }`);
    const list = registry(a, b, c);
    list.addApp({ name: 'fake' });
    assert.ok(log.entries.some((e) => e.level === 'error' && e.message === '[addApp]: app must new by App' && (e.extras[0] as { name?: string }).name === 'fake'));
    assert.deepEqual(list.list, [a, b, c]);

    assert.equal(list.findApp({ name: 'beta' }), b);
    assert.equal(list.findApp({ appId: 'shared' }), a);
    assert.equal(list.findApp({ filePath: c._filePath }), c);
    assert.equal(list.findApp({ appId: undefined }), b, 'the first app without appId');
    assert.equal(list.findApp({ name: 'none' }), undefined);
    assert.equal(list.findApp({} as { name: string }), false);
    assert.equal(list.findApp({ version: '1' } as unknown as { name: string }), false);

    // A name wins over an appId; an empty name finds nothing, not the apps without appId.
    assert.equal(list.getExistApp('shared'), c);
    assert.equal(list.getExistApp('alpha'), a);
    assert.equal(list.getExistApp(''), undefined);
    assert.equal(list.getExistApp(undefined), undefined);

    const seen: string[] = [];
    list.forEach((app, i) => seen.push(`${i}:${app._name}`));
    assert.deepEqual(seen, ['0:alpha', '1:beta', '2:shared']);

    assert.equal(list.removeApp({ name: 'none' }), false);
    assert.equal(list.removeApp({ appId: 'shared' }), true);
    assert.deepEqual(list.list, [b, c]);
    // Given the app itself, exactly that one goes; once out of the list it is refused.
    assert.equal(list.removeApp(c), true);
    assert.equal(list.removeApp(c), false);
    assert.deepEqual(list.list, [b]);
  });

  it('hands commands to the app named, or addressed by appId, with the working directory of a later start only', async () => {
    const list = registry(appOf('hooked', HOOKED('hooked')));
    hookCalls.length = 0;
    await list.openHook({}, later('show', 'hooked', 'x1'), '/home/panel');
    await list.openHook({}, later('{"param":"show id-hooked x2"}'), '/home/panel');
    assert.equal(await list.openHookByIpc('show', 'hooked', 'x3'), true);
    assert.deepEqual(hookCalls, [
      ['hooked', { operator: 'show', extra: 'x1', workingDirectory: '/home/panel' }],
      ['hooked', { operator: 'show', extra: 'x2', workingDirectory: '/home/panel' }],
      ['hooked', { operator: 'show', extra: 'x3' }],
    ]);
    assert.ok(log.messages('info').includes('最终解释到的结果：operator -> show, name -> hooked, extra -> x1'));
  });

  it('drops commands it cannot carry out, telling the later start why: a missing app, an empty name, an unknown signal, a failing hook, no hook', async () => {
    const list = registry(appOf('hooked', HOOKED('hooked')), appOf('plain', `{ name: 'plain' }`));
    hookCalls.length = 0;
    log.clear();
    const outcomes: [argv: string[], outcome: unknown][] = [
      [later('{"param":"open  hooked x"}'), { reason: 'no app named "" is registered', missing: true }],
      [later('open', 'ghost'), { reason: 'no app named "ghost" is registered', missing: true }],
      [later('rpc', 'constructor'), { reason: 'no navigation signal "constructor" (home, back or hide)' }],
      [later('fail', 'hooked'), { reason: 'the openHook of hooked failed: hook failed' }],
      [later('open', 'plain'), { reason: 'the app plain has no openHook in its descriptor, so "open" did nothing' }],
      [later('show', 'hooked'), true],
    ];
    for (const [argv, outcome] of outcomes) assert.deepEqual(await list.openHook({}, argv, '/'), outcome, argv.slice(2).join(' '));
    // The bus answers as it always did: only a missing app is refused.
    assert.equal(await list.openHookByIpc('open', 'plain', undefined), true);
    assert.equal(await list.openHookByIpc('open', 'ghost', undefined), 'AppNotExit');
    await assert.rejects(list.openHookByIpc('fail', 'hooked', undefined), /hook failed/);
    await list.openHook({}, 'not a list', '/');
    const errors = log.messages('error');
    assert.deepEqual(errors.slice(0, 3), ['[AppList openHook]: 不存在  App', '[AppList openHook]: 不存在 ghost App', '找不到 constructor 的rpc命令']);
    assert.ok(log.entries.some((e) => e.level === 'error' && e.message === '[AppList openHook]:' && (e.extras[0] as Error)?.message === 'hook failed'));
    assert.equal(errors.filter((e) => e === '[AppList openHook]: 不存在 ghost App').length, 2, 'a later start and the bus');
    assert.deepEqual(hookCalls.map(([, command]) => command.operator), ['fail', 'show', 'fail'], 'only the hooks named ran: the failing one twice');
  });

  it('broadcasts rpc signals to every window, and tells the event hub only for a later start', async (t) => {
    const list = registry(appOf('one', `{ name: 'one' }`), appOf('two', `{ name: 'two' }`));
    const windows = [await list.list[0].start(), await list.list[1].start()];
    const child = await list.list[0].createWindow({ filePath: path.join(appsDir, 'one', 'index.html') });
    windows.push(child);
    await Promise.all(windows.map(pageReady));
    const heard: unknown[][] = [];
    const onHome = (...args: unknown[]) => heard.push(['home', ...args]);
    const onBack = (...args: unknown[]) => heard.push(['back', ...args]);
    m.hub.eventEmitter.on('MSG_RPC_HOME', onHome);
    m.hub.eventEmitter.on('MSG_RPC_GLOBAL_BACK', onBack);
    t.after(() => {
      m.hub.eventEmitter.removeListener('MSG_RPC_HOME', onHome);
      m.hub.eventEmitter.removeListener('MSG_RPC_GLOBAL_BACK', onBack);
    });
    const closeTop: unknown[] = [];

    const NO_ACTIVITY = '[AppList openHook]: the SDK has no activity area; the topmost window stays open';
    log.clear();
    await list.openHook({}, later('rpc', 'home', 'h1'), '/');
    assert.ok(!log.messages('warn').includes(NO_ACTIVITY), 'home closes no window');
    // Without an activity area "back" is still broadcast; the topmost window stays.
    await list.openHookByIpc('rpc', 'back', 'b1');
    assert.ok(log.messages('warn').includes(NO_ACTIVITY));
    m.sdk.apis.activity = { closeTopWindow: async (options: unknown) => void closeTop.push(options) };
    t.after(() => delete m.sdk.apis.activity);
    await list.openHook({}, later('rpc', 'back', 'b2'), '/');

    for (const win of windows) {
      await waitUntil(() => win.executeJavaScript('window.got.length === 3'), `the signals in window ${win.id}`);
      assert.deepEqual(await win.executeJavaScript('window.got'), [
        ['MSG_RPC_HOME', 'h1'],
        ['MSG_RPC_GLOBAL_BACK', 'b1'],
        ['MSG_RPC_GLOBAL_BACK', 'b2'],
      ]);
    }
    assert.deepEqual(heard, [
      ['home', 'h1'],
      ['back', 'b2'],
    ]);
    assert.deepEqual(closeTop, [{ force: false }]);
    assert.ok(log.entries.some((e) => e.message === '广播 MSG_RPC_HOME' && e.extras[0] === 'h1'));
    await child.destroy();
    await closeAll(list);
  });

  it('makes further instances of a running multi-instance app, and closes one of them alone', async () => {
    const list = registry(appOf('multi', HOOKED('multi', 'multiInstance: true,')));
    for (let i = 0; i < 3; i++) await list.openHook({}, later('open', 'multi'), '/');
    assert.deepEqual(list.list.map((app) => app._name), ['multi', 'multi-multi-1', 'multi-multi-2']);
    const [first, one, two] = list.list.map((app) => app.window as ShellWindow & { appName?: string });
    // Closing a window while its page is still being committed can go unheard by the browser shell.
    await Promise.all([first, one, two].map(pageReady));
    assert.deepEqual([first, one, two].map((w) => w.appName), ['multi', 'multi-multi-1', 'multi-multi-2']);
    assert.equal(list.list[1]._multiInstance, false);
    assert.ok(log.messages('info').includes('[App]: 启动【多实例窗口】'));

    const closed = nextEvent(one, 'closed');
    await list.openHook({}, later('close', 'multi-multi-1'), '/');
    await closed;
    assert.deepEqual([first.isDestroyed(), two.isDestroyed()], [false, false]);
    assert.equal(list.list[1].window, undefined);
    assert.equal(list.list.length, 3, 'a closed instance stays registered');
    await closeAll(list);
  });

  it('brings a keepAlive app closed by a command back after one second', async () => {
    const list = registry(appOf('keeper', `{ name: 'keeper', keepAlive: true }`));
    const app = list.list[0];
    const win = await app.start();
    await pageReady(win);
    const closed = nextEvent(win, 'closed');
    const created = nextEvent<[ShellWindow]>(desktop, 'window-created', 5000);
    const closedAt = Date.now();
    await list.openHook({}, later('close', 'keeper'), '/');
    await closed;
    const [next] = await created;
    assert.ok(Date.now() - closedAt >= 950, 'not before one second');
    await waitUntil(() => app.window === next, 'the new main window');
    assert.ok(log.messages('info').includes('应用  keeper 重启中...'));
    await pageReady(next);
    // Removed from the registry, it stays away.
    const nextClosed = nextEvent(next, 'closed');
    assert.equal(list.removeApp({ name: 'keeper' }), true);
    await nextClosed;
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal(app.window, undefined);
    assert.equal(desktop.getAllWindows().length, 0);
  });
});
