import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startShell } from '../../test/support/shell.js';
import type { DesktopApp } from '../../shell/index.js';
import { pageReady, recordProcessLog, waitUntil, writeApp } from './appsTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { readLogDir } from '../../test/support/container.js';

failOnLeakedDisposables();

type Modules = {
  app: typeof import('./app.js');
  env: typeof import('../../runtime/appEnvironment.js');
  loader: typeof import('./descriptorLoader.js');
  logs: typeof import('../../base/log/index.js');
};

const page = (script: string) => `<!doctype html><title>app</title><body>app page</body><script>${script}</script>`;
const MAIN = 'ZurodEve-Container';

/** The open descriptors of this process, the main process of the windows. */
const openFds = () => fs.readdirSync('/proc/self/fd').length;

describe('window logs that pages write, on a real browser', { skip: process.platform !== 'linux' && 'open files are read from /proc' }, () => {
  const appsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-apps-'));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-userdata-'));
  const mainBase = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-mainlog-'));
  const saved = { RUN_MODE: process.env.RUN_MODE, APPS_PATH: process.env.APPS_PATH };
  const log = recordProcessLog();
  let desktop: DesktopApp;
  let dispose: () => Promise<void>;
  let m: Modules;

  /** Starts the app of the folder `name`, which is ended when the test is over. */
  const start = async (t: TestContext, name: string) => {
    const app = new m.app.App(m.loader.loadDescriptor(path.join(appsDir, name, 'main.js')));
    t.after(() => app.dispose());
    const win = await app.start();
    await pageReady(win);
    return { app, win };
  };

  before(async () => {
    process.env.RUN_MODE = 'test';
    process.env.APPS_PATH = appsDir;
    m = {
      app: await import('./app.js'),
      env: await import('../../runtime/appEnvironment.js'),
      loader: await import('./descriptorLoader.js'),
      logs: await import('../../base/log/index.js'),
    };
    m.logs.setUserDataDir(userData);
    // The main log as the start registers it; the process-wide functions stay on the recorder.
    m.logs.registerMainLog(MAIN, mainBase, { print: () => undefined });
    ({ app: desktop, dispose } = await startShell({ hideUntilPaint: true }));
    // 'sleeper' is an app the registry knows that never runs here.
    const apps = new Set(['hoarder', 'victim', 'thief', 'sleeper']);
    m.env.configureApps({ desktop, quit: async () => undefined, platform: 'linux', packaged: false, isAppName: (name) => apps.has(name) });
  });

  after(async () => {
    m?.env.resetAppEnvironment();
    await dispose?.();
    await m?.logs.closeAllLogs();
    log.stop();
    process.env.RUN_MODE = saved.RUN_MODE;
    process.env.APPS_PATH = saved.APPS_PATH;
    if (saved.RUN_MODE === undefined) delete process.env.RUN_MODE;
    if (saved.APPS_PATH === undefined) delete process.env.APPS_PATH;
    for (const dir of [appsDir, userData, mainBase]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a page its 21,000 window-log names past the limit, and the open descriptors stay bounded', async (t) => {
    const { windowLogsPerWindow } = m.logs.logLimits();
    // Each name is registered and written to, in batches, as the page that exhausted the descriptors did.
    writeApp(appsDir, 'hoarder', `{ name: 'hoarder' }`, {
      'index.html': page(`
        const w = pelmosShell.remote.getCurrentWindow();
        (async () => {
          const outcomes = [];
          for (let i = 0; i < 21000; i += 500) {
            const batch = Array.from({ length: 500 }, (_, k) => w.registerRendererLog(i + k === 0 ? 'hoarder' : 'hoarder-' + (i + k)));
            for (const r of await Promise.allSettled(batch)) {
              if (r.status === 'fulfilled') pelmosShell.ipcRenderer.send(r.value, { level: 'info', logInfo: 'kept ' + r.value, version: '' });
              outcomes.push(r.status === 'fulfilled' ? 'ok' : String(r.reason && r.reason.message));
            }
          }
          window.outcomes = outcomes;
          window.ready = true;
        })();`),
    });
    const before = openFds();
    const { win } = await start(t, 'hoarder');
    const outcomes = (await win.executeJavaScript('window.outcomes')) as string[];
    assert.equal(outcomes.length, 21000);
    assert.equal(outcomes.filter((o) => o === 'ok').length, windowLogsPerWindow);
    const refused = outcomes.filter((o) => o !== 'ok');
    assert.ok(
      refused.every((o) => /^the window log "hoarder-\d+" is refused: a window registers at most \d+ window logs \(windowLogsPerWindow\)$/.test(o)),
      refused.find((o) => !o.includes('at most')),
    );
    const logs = path.join(userData, 'logs');
    await waitUntil(() => readLogDir(path.join(logs, `hoarder-${windowLogsPerWindow - 1}`)).includes('kept'), 'the last kept log to be written');
    assert.equal(fs.readdirSync(logs).length, windowLogsPerWindow, 'no folder for a refused name');
    const grown = openFds() - before;
    // The window, its session and its log files; nothing per refused name.
    assert.ok(grown < windowLogsPerWindow + 50, `${grown} more descriptors open`);
    assert.deepEqual(
      log.messages('warn').filter((text) => text.startsWith('[window log]')),
      [`[window log] window ${win.id} (hoarder): the window log "hoarder-${windowLogsPerWindow}" is refused: a window registers at most ${windowLogsPerWindow} window logs (windowLogsPerWindow); further refusals of this window are not logged`],
    );
  });

  it("keeps a page's records out of the main log and out of another app's log, its child window's included", async (t) => {
    log.clear();
    writeApp(appsDir, 'victim', `{ name: 'victim' }`, {
      'index.html': page(`
        const w = pelmosShell.remote.getCurrentWindow();
        w.registerRendererLog('victim').then((channel) => {
          pelmosShell.ipcRenderer.send(channel, { level: 'info', logInfo: 'the victim writes', version: '' });
          window.ready = true;
        });`),
    });
    // Tries each way in: registering the names, and sending on their channels unregistered.
    const attack = `
      const w = pelmosShell.remote.getCurrentWindow();
      (async () => {
        const tried = {};
        for (const name of ['${MAIN}', 'victim', 'sleeper']) {
          tried[name] = await w.registerRendererLog(name).then((c) => 'registered ' + c, (e) => e.message);
          pelmosShell.ipcRenderer.send('@@logger-' + name, { level: 'error', logInfo: 'forged by ' + w.appName, version: '6.6.6' });
        }
        window.tried = tried;
        window.ready = true;
      })();`;
    writeApp(appsDir, 'thief', `{ name: 'thief' }`, {
      'index.html': page(`${attack}
        w.getAppPath('child.html').then((filePath) => w.createWindow({ filePath, name: 'thief-child' }));`),
      'child.html': page(attack),
    });
    const victim = await start(t, 'victim');
    const thief = await start(t, 'thief');
    const child = await waitUntil(() => desktop.getAllWindows().find((w) => (w as { appName?: unknown }).appName === 'thief-child'), 'the child window');
    await pageReady(child);
    for (const win of [thief.win, child]) {
      assert.deepEqual(await win.executeJavaScript('window.tried'), {
        [MAIN]: `the window log "${MAIN}" is refused: the main log takes no page records`,
        victim: 'the window log "victim" is refused: it belongs to another window or app',
        sleeper: 'the window log "sleeper" is refused: it belongs to another window or app',
      });
    }
    // The victim's own record arrived before the forged ones; one more behind them shows they have all been handled.
    await victim.win.executeJavaScript(`pelmosShell.ipcRenderer.send('@@logger-victim', { level: 'info', logInfo: 'the victim again', version: '' })`);
    const victimLog = path.join(userData, 'logs', 'victim');
    await waitUntil(() => readLogDir(victimLog).includes('the victim again'), "the victim's second record");
    await m.logs.closeAllLogs();
    assert.deepEqual(
      readLogDir(victimLog).split(/\r?\n/).filter((line) => line.startsWith('>>')),
      [">>  'the victim writes'", ">>  'the victim again'"],
    );
    assert.doesNotMatch(readLogDir(path.join(mainBase, 'logs', MAIN)), /forged|6\.6\.6/);
    for (const name of [MAIN, 'sleeper']) assert.equal(fs.existsSync(path.join(userData, 'logs', name)), false, name);
    const warnings = log.messages('warn').filter((text) => text.startsWith('[window log]'));
    for (const win of [thief.win, child]) {
      const who = `window ${win.id} (${(win as { appName?: string }).appName})`;
      assert.ok(warnings.includes(`[window log] a record on @@logger-victim from ${who} is refused: only window ${victim.win.id} (victim), which registered it, writes to it; further ones from that window are not logged`), who);
    }
  });
});
