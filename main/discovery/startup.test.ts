import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { MainSDK } from '../../runtime/mainSDK.js';
import { ChannelHub } from '../../shell/index.js';
import { waitFor } from '../../test/support/container.js';
import type { App } from '../apps/app.js';
import { configureApps, resetAppEnvironment, type AppDesktop } from '../../runtime/appEnvironment.js';
import { AppsList } from '../apps/appsList.js';
import type { AppWindow } from '../apps/appWindow.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { Startup } from './startup.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

interface Entry {
  level: 'info' | 'warn' | 'error';
  message: unknown;
  extras: unknown[];
}

const entries: Entry[] = [];
const ipcMain = new ChannelHub();
const messages = (level?: Entry['level']) => entries.filter((e) => !level || e.level === level).map((e) => e.message);

before(() => {
  bindProcessLog({
    info: (message, ...extras) => entries.push({ level: 'info', message, extras }),
    warn: (message, ...extras) => entries.push({ level: 'warn', message, extras }),
    error: (message, ...extras) => entries.push({ level: 'error', message, extras }),
  });
  // Window-less: no descriptor here asks for a start, so no window is ever created.
  const desktop = {
    ipcMain,
    getAllWindows: () => [],
    createWindow: () => Promise.reject(new Error('no windows in these tests')),
  } as unknown as AppDesktop;
  configureApps({ desktop, quit: async () => undefined, platform: 'linux', packaged: false });
});

after(() => {
  resetAppEnvironment();
  unbindProcessLog();
});

function appsDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-apps-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes a descriptor that never starts a window; `more` is further source of the exported record. */
function writeDescriptor(dir: string, rel: string, name: string, more = ''): void {
  fs.mkdirSync(path.join(dir, path.dirname(rel)), { recursive: true });
  fs.writeFileSync(
    path.join(dir, rel),
    `module.exports = { name: ${JSON.stringify(name)}, appId: ${JSON.stringify(name + '-id')}, subscriptions: () => false, ${more} };\n`,
  );
}

function writeVersionFile(dir: string, name: string, version: string, bom = false): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(path.join(dir, name, 'VersionConfig.json'), (bom ? '\uFEFF' : '') + JSON.stringify({ name, version, appKey: 'k-' + name }));
}

function startDiscovery(t: TestContext, dir: string, platform: NodeJS.Platform, descriptorLoadMs?: number) {
  const registry = new AppsList();
  const hub = new MainSDK();
  const startup = new Startup(dir, { platform, registry, hub, descriptorLoadMs });
  t.after(() => startup.dispose());
  // The scan's descriptors are loaded (each after its trial load) once discovery is idle after the watcher's scan.
  const scanned = new Promise<void>((resolve) => startup.watcher.once('ready', () => resolve())).then(() => startup.idle());
  return { startup, registry, hub, scanned };
}

// The polling watcher takes each file's first stat just after its scan; a change before that goes unnoticed.
const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

const names = (registry: AppsList) => registry.list.map((app) => app._name);
const byName = (registry: AppsList, name: string) => registry.findApp({ name }) || undefined;

const MODES = [
  { platform: 'linux', polling: true },
  { platform: 'win32', polling: false },
] as const;

describe('Startup, first scan', () => {
  for (const { platform, polling } of MODES) {
    for (const sdkFirst of [false, true]) {
      it(`${platform} (${polling ? 'polling' : 'native'}), SDK ready ${sdkFirst ? 'before' : 'after'} the scan: registers what it found, in order`, async (t) => {
        const dir = appsDir(t);
        writeDescriptor(dir, 'alpha/main.js', 'alpha');
        writeDescriptor(dir, 'dup1/main.js', 'dup');
        writeDescriptor(dir, 'dup2/main.js', 'dup');
        writeDescriptor(dir, 'deep/x/y/main.js', 'deep');
        writeDescriptor(dir, 'node_modules/main.js', 'lib');
        writeVersionFile(dir, 'ver', '2.0');
        writeDescriptor(dir, 'ver/ver_2.0/main.js', 'ver');
        writeVersionFile(dir, 'bom', '1.0', true);
        writeDescriptor(dir, 'bom/bom_1.0/main.js', 'bom');
        writeDescriptor(dir, 'broken/main.js', 'broken', 'oops: (');
        entries.length = 0;

        const { startup, registry, scanned } = startDiscovery(t, dir, platform);
        assert.equal(startup.watcher.options.usePolling, polling);
        if (sdkFirst) startup.sdkReady();
        await scanned;
        if (!sdkFirst) {
          // The scan is over, but registration waits for the SDK.
          assert.equal(startup._isInit, false);
          assert.deepEqual(registry.list, []);
          startup.sdkReady();
          await startup.idle();
        } else {
          await waitFor(() => startup._isInit, Boolean, 5000, 'the first registration');
        }

        assert.equal(startup._isInit, true);
        const remembered = [...startup._appsInfo.values()].map((r) => r.name);
        assert.deepEqual([...remembered].sort(), ['alpha', 'dup', 'dup', 'ver']);
        // Registered in the order remembered; of the two `dup` the one remembered first wins.
        assert.deepEqual(names(registry), remembered.filter((n, i) => remembered.indexOf(n) === i));
        const firstDup = [...startup._appsInfo].find(([, r]) => r.name === 'dup')!;
        assert.equal(byName(registry, 'dup')!._filePath, path.join(dir, firstDup[0]));
        const refused = entries.find((e) => e.message === '注册应用失败，应用已存在 dup ');
        assert.ok(refused);
        assert.equal(refused.level, 'error');
        assert.equal(refused.extras[0], byName(registry, 'dup'));

        assert.equal(byName(registry, 'ver')!._filePath, path.join(dir, 'ver', 'ver_2.0', 'main.js'));
        assert.ok(messages('info').includes('[解析VersionConfig.json 文件失败]'), 'the BOM file does not parse');

        const scanLog = messages('info');
        const from = scanLog.indexOf('扫描完毕，开始注册应用');
        assert.ok(from >= 0 && scanLog.indexOf('所有应用注册完毕！') > from);
        assert.ok(scanLog.includes(`监听 ${dir} 目录资源`));
        assert.ok(scanLog.includes(`初始化应用添加路径成功 ${path.join(dir, 'alpha', 'main.js')}`));
        // The broken descriptor and the BOM app's version file are logged as load failures.
        assert.equal(entries.filter((e) => e.level === 'error' && String(e.message).includes('加载失败')).length, 2);

        // A path that is registered already is refused.
        const alpha = byName(registry, 'alpha');
        await startup.initApp(path.join('alpha', 'main.js'));
        const again = entries.at(-1)!;
        assert.equal(again.message, `初始化应用失败，应用路径已存在 ${path.join(dir, 'alpha', 'main.js')} `);
        assert.equal(again.extras[0], alpha);
        assert.equal(registry.list.length, 3);
      });
    }
  }
});

describe('Startup, while running', () => {
  for (const { platform, polling } of MODES) {
    it(`${platform} (${polling ? 'polling' : 'native'}): additions, updates, changes and removals`, async (t) => {
      const dir = appsDir(t);
      writeVersionFile(dir, 'ver', '2.0');
      writeDescriptor(dir, 'ver/ver_2.0/main.js', 'ver');
      // A stable handler, as a window's creation would have subscribed it.
      writeDescriptor(dir, 'plain/main.js', 'plain', 'listener: () => ({ PLAIN_CHANNEL: module.exports.onPlain }), onPlain: () => {}');
      const { startup, registry, scanned } = startDiscovery(t, dir, platform);
      await scanned;
      startup.sdkReady();
      await startup.idle();
      assert.deepEqual(names(registry).sort(), ['plain', 'ver']);
      await settle();

      // An app folder added later is registered once its file has stopped changing.
      writeDescriptor(dir, 'later/main.js', 'later');
      const written = Date.now();
      const later = await waitFor(() => byName(registry, 'later'), Boolean, 10_000, 'the added app');
      assert.ok(Date.now() - written >= 900, 'registered only after the write-completion wait');
      assert.equal(later!._filePath, path.join(dir, 'later', 'main.js'));

      // A new version while no window is open replaces the app at once.
      const v20 = byName(registry, 'ver')!;
      writeDescriptor(dir, 'ver/ver_2.1/main.js', 'ver');
      writeVersionFile(dir, 'ver', '2.1');
      const v21 = await waitFor(() => byName(registry, 'ver'), (app) => Boolean(app && app !== v20), 10_000, 'version 2.1');
      assert.equal(v21!._filePath, path.join(dir, 'ver', 'ver_2.1', 'main.js'));
      assert.equal(registry.list.filter((app) => app._name === 'ver').length, 1);

      // With a window open only the mark is set; the running version stays.
      v21!.window = { isDestroyed: () => false } as unknown as AppWindow;
      writeDescriptor(dir, 'ver/ver_2.2/main.js', 'ver');
      writeVersionFile(dir, 'ver', '2.2');
      await waitFor(() => v21!.hasUpdate, Boolean, 10_000, 'the update mark');
      v21!.window = undefined;
      assert.equal(v21!.newFilePath, path.join(dir, 'ver', 'ver_2.2', 'main.js'));
      assert.equal(byName(registry, 'ver'), v21);
      assert.equal(v21!._filePath, path.join(dir, 'ver', 'ver_2.1', 'main.js'));

      // A changed main.js is read afresh, not taken from the module cache.
      const plain = byName(registry, 'plain')!;
      writeDescriptor(dir, 'plain/main.js', 'plain', "listener: () => ({ PLAIN_CHANNEL: module.exports.onPlain }), onPlain: () => {}, entry: 'v2.html'");
      const plain2 = await waitFor(() => byName(registry, 'plain'), (app) => Boolean(app && app !== plain), 10_000, 'the changed descriptor');
      assert.equal(plain2!._entry, 'v2.html');

      // Removing a folder removes its app and the main-process handlers its windows subscribed.
      const handlers = plain2!._listener!(plain2 as App, {} as never)!;
      ipcMain.on('PLAIN_CHANNEL', handlers.PLAIN_CHANNEL);
      fs.rmSync(path.join(dir, 'plain'), { recursive: true });
      await waitFor(() => byName(registry, 'plain'), (app) => !app, 10_000, 'the removal');
      assert.equal(ipcMain.listenerCount('PLAIN_CHANNEL'), 0);
      assert.equal(startup._appsInfo.has(path.join('plain', 'main.js')), false);
      assert.ok(messages('info').includes('卸载 plain'));
      assert.deepEqual(names(registry).sort(), ['later', 'ver']);
    });
  }
});

describe('Startup, descriptors that do not load', () => {
  it('refuses one that never finishes loading without holding up another app, and takes it once fixed', async (t) => {
    const dir = appsDir(t);
    const { startup, registry, scanned } = startDiscovery(t, dir, 'linux', 3000);
    await scanned;
    startup.sdkReady();
    await startup.idle();
    await settle();
    const hang = path.join(dir, 'hang', 'main.js');
    fs.mkdirSync(path.dirname(hang));
    fs.writeFileSync(hang, 'while (true) {}\n');
    await waitFor(() => entries.find((e) => e.message === '监听添加应用' && e.extras[0] === path.join('hang', 'main.js')), Boolean, 10_000, 'the endless one');
    writeDescriptor(dir, 'beside/main.js', 'beside');
    const refusal = `[Startup initApp]: ${path.join('hang', 'main.js')} 加载失败`;
    await waitFor(() => byName(registry, 'beside'), Boolean, 10_000, 'the app beside it');
    assert.equal(messages('error').includes(refusal), false, 'registered before the endless one was refused');
    await waitFor(() => entries.find((e) => e.message === refusal), Boolean, 10_000, 'the refusal');
    assert.deepEqual(entries.find((e) => e.message === refusal)!.extras, [
      `app hang: its descriptor ${hang} did not finish loading within the limit of 3000 ms; the app is not loaded`,
    ]);
    writeDescriptor(dir, 'hang/main.js', 'hang');
    await waitFor(() => byName(registry, 'hang'), Boolean, 10_000, 'the fixed descriptor');
    assert.deepEqual(names(registry).sort(), ['beside', 'hang']);
  });
});

describe('Startup, removing an app folder', () => {
  it('removes the app of that folder only, whatever the appIds, also after the app took a new version', async (t) => {
    const dir = appsDir(t);
    const destroyed: string[] = [];
    (globalThis as { destroyedApps?: string[] }).destroyedApps = destroyed;
    t.after(() => delete (globalThis as { destroyedApps?: string[] }).destroyedApps);
    // Notes every app that is destroyed, as its removal does first.
    const noting = (appId: string) => `appId: ${appId}, beforeDestroy: (app) => globalThis.destroyedApps.push(app._name)`;
    // Two apps sharing an appId, two without one, and a versioned app.
    writeDescriptor(dir, 'one/main.js', 'one', noting("'shared'"));
    writeDescriptor(dir, 'two/main.js', 'two', noting("'shared'"));
    writeDescriptor(dir, 'bare1/main.js', 'bare1', noting('undefined'));
    writeDescriptor(dir, 'bare2/main.js', 'bare2', noting('undefined'));
    writeVersionFile(dir, 'ver', '1.0');
    writeDescriptor(dir, 'ver/ver_1.0/main.js', 'ver', noting("'shared'"));
    const { startup, registry, scanned } = startDiscovery(t, dir, 'linux');
    await scanned;
    startup.sdkReady();
    await startup.idle();
    assert.deepEqual(names(registry).sort(), ['bare1', 'bare2', 'one', 'two', 'ver']);
    await settle();

    const remove = async (folder: string, left: string[]) => {
      fs.rmSync(path.join(dir, folder), { recursive: true });
      await waitFor(() => destroyed.length, (n) => n > 0, 10_000, `the removal of ${folder}`);
      assert.deepEqual(destroyed.splice(0), [folder]);
      assert.deepEqual(names(registry).sort(), left, `after removing ${folder}`);
    };
    await remove('two', ['bare1', 'bare2', 'one', 'ver']);
    await remove('bare2', ['bare1', 'one', 'ver']);

    // A new version taken at the app's next start moves the app to another descriptor; its folder still removes it.
    const ver = byName(registry, 'ver')!;
    ver.window = { isDestroyed: () => false } as unknown as AppWindow;
    writeDescriptor(dir, 'ver/ver_1.1/main.js', 'ver', noting("'shared'"));
    writeVersionFile(dir, 'ver', '1.1');
    await waitFor(() => ver.hasUpdate, Boolean, 10_000, 'the update mark');
    ver.window = undefined;
    await ver.update();
    assert.equal(ver._filePath, path.join(dir, 'ver', 'ver_1.1', 'main.js'));
    await remove('ver', ['bare1', 'one']);
  });
});

describe('Startup, before the SDK is ready', () => {
  it('reads a changed descriptor afresh although no app is registered yet', async (t) => {
    const dir = appsDir(t);
    writeDescriptor(dir, 'early/main.js', 'early', "entry: 'v1.html'");
    const { startup, registry, scanned } = startDiscovery(t, dir, 'linux');
    await scanned;
    await settle();
    writeDescriptor(dir, 'early/main.js', 'early', "entry: 'v2.html'");
    await waitFor(() => startup._appsInfo.get(path.join('early', 'main.js'))?.entry, (entry) => entry === 'v2.html', 10_000, 'the changed record');
    startup.sdkReady();
    await startup.idle();
    assert.equal(byName(registry, 'early')!._entry, 'v2.html');
  });
});

describe('Startup over the sample apps', () => {
  it('finds every sample in its layout; only home and settings start by themselves and none is the main app', async (t) => {
    const dir = path.join(__dirname, '..', '..', 'examples', 'apps');
    const { startup, scanned } = startDiscovery(t, dir, 'linux');
    await scanned;
    // No SDK-ready call: the records are only remembered, no window is started.
    const records = new Map([...startup._appsInfo.values()].map((r) => [r.name, r]));
    assert.deepEqual([...records.keys()].sort(), ['home', 'messenger', 'notes', 'settings', 'versioned']);
    assert.equal(records.get('versioned')!.filePath, path.join(dir, 'versioned', 'versioned_1.0.0', 'main.js'));
    assert.equal(records.get('notes')!.multiInstance, true);
    for (const record of records.values()) {
      assert.notEqual(record.main, true, record.name);
      assert.equal(typeof record.openHook, 'function', record.name);
      assert.equal(Boolean(record.subscriptions?.({} as App, {} as never)), ['home', 'settings'].includes(record.name), record.name);
    }
  });
});

describe('Startup, "openHook" on the bus', () => {
  it('answers 200 with true for a registered app, 500 with "AppNotExit" otherwise', async (t) => {
    const dir = appsDir(t);
    writeDescriptor(dir, 'quiet/main.js', 'quiet', 'openHook: () => {}');
    const { startup, hub, scanned } = startDiscovery(t, dir, 'linux');
    await scanned;
    startup.sdkReady();
    await startup.idle();

    const replies: unknown[] = [];
    const page = { isDestroyed: () => false, send: (_channel: string, message: unknown) => replies.push(message) };
    hub.register('page', page);
    const cases = [
      { name: 'quiet', body: { code: 200, data: true, msg: undefined } },
      { name: 'quiet-id', body: { code: 200, data: true, msg: undefined } },
      { name: 'nobody', body: { code: 500, data: 'AppNotExit', msg: undefined } },
    ];
    for (const [i, { name, body }] of cases.entries()) {
      const header = { type: 'PELMOS:REQUEST', from: 'page', to: 'main', eventName: 'openHook', requestId: `r${i}` };
      hub.receive(page, { header, body: { operator: 'open', name, extra: 'hello' } });
      const reply = (await waitFor(() => replies[i], Boolean, 2000, `the reply for ${name}`)) as { header: Record<string, unknown>; body: unknown };
      assert.deepEqual(reply.body, body, name);
      assert.equal(reply.header.requestId, `r${i}`);
    }
  });
});
