import { after, before, describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { servePages } from '../../test/support/pages.js';
import { startShell } from '../../test/support/shell.js';
import { connectKeyboard, KEYBOARD_SWITCHES, type Keyboard } from '../../test/support/keyboard.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import { recordProcessLog, rendererOf, waitUntil } from '../apps/appsTesting.js';
import { loadDebugTools, type DebugTools, type DebugToolsOptions } from './debugTools.js';
import { isOwnerGoneError } from '../../base/common/errors.js';
import { checkPluginsAddress } from './pluginsAddress.js';
import { recordingRunner, selfSignedServer, selfSignedSkip } from './debugTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

// The built bridge, as every container window runs it: it gives the table its SDK and leaves the prompt without one.
const BRIDGE = path.join(__dirname, '..', '..', 'dist', 'main', 'native-brige.js');
const PASSWORD = 'pa55-wörd';
const COMMIT = '0123456789abcdef0123';

type Tagged = ShellWindow & { appName?: string; versions?: unknown };

describe('debug tool on a real browser', () => {
  const pages: Record<string, string> = {
    '/host': '<!doctype html><title>host</title><body>host</body>',
    '/frame': '<!doctype html><title>frame</title><body>frame</body>',
    '/plain': '<!doctype html><title>plain page</title><body>plain</body>',
  };
  const log = recordProcessLog();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-debug-'));
  const guideFiles = [path.join(dir, 'appdata', 'pelmos', 'guide-config.json'), path.join(dir, 'public', 'guide-config.json')];
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  let host: ShellWindow;
  let keyboard: Keyboard;
  let quits = 0;
  const runner = recordingRunner();

  before(async () => {
    server = await servePages(pages);
    let userData: string;
    ({ app, userData, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BRIDGE, 'utf8')], switches: ['--disable-gpu', ...KEYBOARD_SWITCHES] }));
    keyboard = await connectKeyboard(userData);
    host = await app.createWindow({ width: 300, height: 200 });
    await host.loadURL(server.url('/host'));
  });

  after(async () => {
    await keyboard?.dispose();
    await dispose?.();
    await server?.close();
    log.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function load(t: TestContext, extra: Partial<DebugToolsOptions> = {}): DebugTools {
    const tools = loadDebugTools({
      desktop: app,
      quit: async () => void quits++,
      settings: { debugPassword: PASSWORD, pluginsUrl: 'http://127.0.0.1:1/catalogue' },
      platform: 'linux',
      runner,
      guideFiles,
      appsPath: path.join(dir, 'apps'),
      ...extra,
    });
    t.after(() => tools.dispose());
    return tools;
  }

  const press = (win: ShellWindow = host) => keyboard.press(win, 'Ctrl+Shift+U');
  const js = <T = unknown>(win: ShellWindow, expression: string) => win.executeJavaScript(expression) as Promise<T>;

  /** The next window (not in `seen`) whose app name matches, once its page has loaded. */
  async function windowNamed(match: RegExp, seen: ShellWindow[] = []): Promise<Tagged> {
    const win = await waitUntil(
      () => (app.getAllWindows() as Tagged[]).find((w) => !seen.includes(w) && typeof w.appName === 'string' && match.test(w.appName)),
      `a window named ${match}`,
    );
    await waitUntil(() => js(win, `document.readyState === 'complete' && location.protocol !== 'about:'`).catch(() => false), `the page of ${win.appName}`);
    return win;
  }

  const prompts = () => (app.getAllWindows() as Tagged[]).filter((w) => w.appName === '轻应用调试工具');

  async function unlockedTable(t: TestContext, extra: Partial<DebugToolsOptions> = {}): Promise<{ tools: DebugTools; table: Tagged }> {
    const tools = load(t, extra);
    const seen = app.getAllWindows();
    await press();
    const prompt = await windowNamed(/^轻应用调试工具$/, seen);
    await js(prompt, `document.getElementById('password').value = ${JSON.stringify(PASSWORD)}; document.getElementById('confirm').click()`);
    const table = await windowNamed(/^DebugTool\d+$/, seen);
    await waitUntil(() => js(table, 'window.tableReady'), 'the table rows');
    return { tools, table };
  }

  it('prompts for the password, warns on an empty or wrong entry with the field focused, and toggles the masking', async (t) => {
    load(t);
    const seen = app.getAllWindows();
    await press();
    const prompt = await windowNamed(/^轻应用调试工具$/, seen);
    assert.deepEqual(
      await js(prompt, `({
        title: document.title,
        heading: document.querySelector('h3').textContent,
        placeholder: document.getElementById('password').placeholder,
        type: document.getElementById('password').type,
        buttons: [...document.querySelectorAll('.buttons button')].map((b) => b.textContent),
        toggle: document.getElementById('toggle').textContent,
        focused: document.activeElement.id,
        sdk: typeof lightSDK,
      })`),
      { title: '输入密码', heading: '亲，请输入密码。', placeholder: '请输入密码...', type: 'password', buttons: ['取消', '确定', '重启'], toggle: '显示', focused: 'password', sdk: 'undefined' },
    );

    const submit = {
      click: `document.getElementById('confirm').click()`,
      enter: `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }))`,
    };
    for (const [entry, how, message] of [
      ['   ', 'click', '请输入密码'],
      ['', 'enter', '请输入密码'],
      ['wrong', 'click', '密码错误，请联系管理员'],
      [` ${PASSWORD}x `, 'enter', '密码错误，请联系管理员'],
    ] as const) {
      await js(prompt, `document.getElementById('password').value = ${JSON.stringify(entry)}; document.getElementById('password').blur(); ${submit[how]}`);
      const shown = await waitUntil(
        () => js<{ message: string; button: string; focused: string } | null>(prompt, `document.getElementById('box').hidden ? null : ({
          message: document.getElementById('box-message').textContent,
          button: document.getElementById('box-ok').textContent,
          focused: document.activeElement.id,
        })`),
        `the warning for ${JSON.stringify(entry)}`,
      );
      assert.deepEqual(shown, { message, button: '确定', focused: 'password' }, `${JSON.stringify(entry)} by ${how}`);
      await js(prompt, `document.getElementById('box-ok').click()`);
      assert.equal(prompt.isDestroyed(), false);
    }

    assert.deepEqual(await js(prompt, `document.getElementById('toggle').click(); [document.getElementById('password').type, document.getElementById('toggle').textContent]`), ['text', '隐藏']);
    assert.deepEqual(await js(prompt, `document.getElementById('toggle').click(); [document.getElementById('password').type, document.getElementById('toggle').textContent]`), ['password', '显示']);

    await js(prompt, `document.getElementById('cancel').click()`);
    await waitUntil(() => prompt.isDestroyed(), 'the prompt to close on 取消');
  });

  it('opens a prompt per press while locked; the right password in either unlocks for good and opens the table', async (t) => {
    const tools = load(t);
    const seen = app.getAllWindows();
    await press();
    const first = await windowNamed(/^轻应用调试工具$/, seen);
    await press(first);
    const second = await windowNamed(/^轻应用调试工具$/, [...seen, first]);
    assert.equal(prompts().length, 2);

    // Enter with the password and blanks around it: the page trims it.
    await js(second, `document.getElementById('password').value = ${JSON.stringify(`  ${PASSWORD} `)}; document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }))`);
    const table = await windowNamed(/^DebugTool\d+$/, seen);
    assert.equal(table.appName, `DebugTool${table.id}`);
    await waitUntil(() => second.isDestroyed(), 'the prompt to close');
    assert.equal(first.isDestroyed(), false);
    assert.equal(tools.isUnlocked(), true);
    // Centred on the screen, as every window without a place.
    const [sw, sh] = (await js(table, '[screen.width, screen.height]')) as [number, number];
    assert.deepEqual(table.getBounds(), { x: Math.max(0, Math.round((sw - 1000) / 2)), y: Math.max(0, Math.round((sh - 400) / 2)), width: 1000, height: 400 });
    assert.deepEqual([table.isAlwaysOnTop(), table.isResizable(), first.isAlwaysOnTop(), first.isResizable()], [false, true, true, false]);

    // Unlocked: a press opens a further table at once, no prompt.
    await press(table);
    const again = await windowNamed(/^DebugTool\d+$/, [...seen, table]);
    assert.notEqual(again, table);
    await waitUntil(() => js(again, 'window.tableReady'), 'the rows of the further table');
    assert.deepEqual(prompts(), [first]);

    // The password never reaches the log.
    assert.ok(!JSON.stringify(log.entries).includes(PASSWORD), 'the password is not logged');
  });

  it('lists every page content but its own with PID, name, version, type and address; 关闭 removes only its row and destroys that content', async (t) => {
    const appWin: Tagged = await app.createWindow({ width: 300, height: 200 });
    t.after(() => appWin.destroy());
    Object.assign(appWin, { appName: 'demo', versions: { version: '2.0.1', 'commit-id': COMMIT, 'commit-messages': ['first change', 'second change'] } });
    // localhost and 127.0.0.1 are different sites: that frame gets a renderer of its own.
    const cross = server.url('/frame').replace('127.0.0.1', 'localhost');
    pages['/demo'] = `<!doctype html><title>demo page</title><iframe src="/frame"></iframe><iframe src="${cross}"></iframe>`;
    await appWin.loadURL(server.url('/demo'));
    const plain = await app.createWindow({ width: 300, height: 200 });
    t.after(() => plain.destroy());
    await plain.loadURL(server.url('/plain'));

    const { table } = await unlockedTable(t);
    assert.equal(await js(table, 'document.title'), '轻应用调试工具');
    assert.deepEqual(await js(table, `[...document.querySelectorAll('.toolbar button')].map((b) => b.textContent)`), ['刷新', '取消置顶', '日志目录', '资源目录', '删除Guide配置', '调试接口', '在线插件', '重启']);
    assert.deepEqual(await js(table, `[...document.querySelectorAll('thead th')].map((th) => th.textContent)`), ['PID', '名称', '版本', '窗口类型', 'URL', '工具', '关闭']);

    type Row = { id: string; pid: string; name: string; version: string; commit: string | null; messages: string[]; type: string; url: string; tools: string; close: string };
    const readRows = () =>
      js<Row[]>(table, `[...document.querySelectorAll('#rows tr')].map((tr) => ({
        id: tr.dataset.id,
        pid: tr.cells[0].textContent,
        name: tr.cells[1].textContent,
        version: tr.cells[2].firstChild && tr.cells[2].firstChild.nodeType === 3 ? tr.cells[2].firstChild.textContent : '',
        commit: tr.querySelector('.tip strong') ? tr.querySelector('.tip strong').textContent : null,
        messages: [...tr.querySelectorAll('.tip .message')].map((m) => m.textContent),
        type: tr.cells[3].textContent,
        url: tr.cells[4].textContent,
        tools: tr.cells[5].textContent,
        close: tr.cells[6].textContent,
      }))`);
    const rows = await readRows();
    const others = app.getAllWindows().filter((w) => w !== table);
    assert.deepEqual(rows.filter((r) => r.type === 'window').map((r) => r.id), others.map((w) => `w${w.id}`), 'one window row per container window but the table, in the shell\'s order');
    assert.ok(!rows.some((r) => r.id === `w${table.id}`));

    const demo = rows.filter((r) => r.id.startsWith(`w${appWin.id}`));
    assert.deepEqual(
      demo.map(({ pid: _pid, id: _id, ...rest }) => rest),
      [appWin.getURL(), server.url('/frame'), cross].map((url, i) => ({
        name: 'demo',
        version: '2.0.1',
        commit: COMMIT.slice(0, 10),
        messages: ['first change', 'second change'],
        type: i === 0 ? 'window' : 'iframe',
        url,
        tools: '打开调试工具',
        close: '关闭',
      })),
    );
    // The window's PID is the renderer that works for its page; the same-site frame shares it, the other site's has its own.
    const renderer = String(await rendererOf(app, appWin));
    assert.deepEqual(demo.map((r) => r.pid), [renderer, renderer, demo[2].pid]);
    const renderers = (await app.getProcessInfo()).filter((p) => p.type === 'renderer').map((p) => String(p.id));
    assert.ok(renderers.includes(demo[2].pid) && demo[2].pid !== renderer, `the other site's frame has a renderer of its own (${demo[2].pid})`);

    const plainRow = rows.find((r) => r.id === `w${plain.id}`);
    assert.deepEqual(plainRow && { name: plainRow.name, version: plainRow.version, commit: plainRow.commit, url: plainRow.url }, { name: 'plain page', version: '', commit: null, url: server.url('/plain') });

    // 关闭 on a frame: the frame leaves its page, the row leaves the table, nothing else changes.
    const clickClose = (id: string) => js(table, `document.querySelector('tr[data-id=${JSON.stringify(id)}] td.close button').click()`);
    await clickClose(demo[1].id);
    await waitUntil(async () => (await readRows()).length === rows.length - 1, 'the frame row to go');
    assert.deepEqual(await js(appWin, `[...document.querySelectorAll('iframe')].map((f) => f.src)`), [cross]);
    assert.deepEqual((await readRows()).map((r) => r.id), rows.map((r) => r.id).filter((id) => id !== demo[1].id));

    // 关闭 on a window: that window is destroyed, only its row goes.
    await clickClose(`w${plain.id}`);
    await waitUntil(() => plain.isDestroyed(), 'the plain window to be destroyed');
    await waitUntil(async () => (await readRows()).length === rows.length - 2, 'the window row to go');
    assert.deepEqual((await readRows()).map((r) => r.id), rows.map((r) => r.id).filter((id) => id !== demo[1].id && id !== `w${plain.id}`));
    assert.equal(appWin.isDestroyed(), false);
  });

  it('runs the toolbar: guide configuration, folders, the on-top toggle, restart and refused plug-in addresses', async (t) => {
    const { table } = await unlockedTable(t);
    const click = (id: string) => js(table, `document.getElementById(${JSON.stringify(id)}).click()`);
    const boxText = async () => {
      const text = await waitUntil(() => js<string | null>(table, `document.getElementById('box').hidden ? null : ' ' + document.getElementById('box-message').textContent`), 'the alert box');
      await js(table, `document.getElementById('box-ok').click()`);
      return text.slice(1);
    };

    for (const [present, alert] of [
      [[true, true], 'true,true'],
      [[false, true], 'true'],
      [[false, false], ''],
    ] as const) {
      guideFiles.forEach((file, i) => {
        fs.rmSync(file, { force: true });
        if (present[i]) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, '{}');
        }
      });
      await click('delete-guide');
      assert.equal(await boxText(), alert, `files present: ${present}`);
      assert.deepEqual(guideFiles.filter((f) => fs.existsSync(f)), []);
    }

    runner.calls.splice(0);
    await click('log-dir');
    await click('resource-dir');
    await waitUntil(() => runner.calls.length === 2, 'the file manager calls');
    assert.deepEqual(runner.calls, [
      ['xdg-open', [path.join(app.getPath('userData'), 'logs')]],
      ['xdg-open', [path.join(dir, 'apps')]],
    ]);

    // The label already reads 取消置顶 and the first press puts the window on top; the second takes it off.
    const onTop = async () => {
      await click('on-top');
      await new Promise((r) => setTimeout(r, 200));
      return [await js(table, `document.getElementById('on-top').textContent`), await (table as unknown as { isAlwaysOnTop(): boolean }).isAlwaysOnTop()];
    };
    assert.deepEqual(await onTop(), ['取消置顶', true]);
    assert.deepEqual(await onTop(), ['置顶', false]);

    // An http address opens nothing and says why in the log.
    const before = app.getAllWindows().length;
    log.clear();
    await js(table, 'window.beforeReload = true');
    await click('plugins');
    await waitUntil(() => log.messages('error').find((m) => m.includes('online plug-ins are not opened')), 'the refusal in the log');
    assert.match(String(log.entries.find((e) => e.level === 'error')?.extras[0]), /is not an https address/);
    // Then the table is taken off top and built afresh.
    await waitUntil(() => js(table, '!window.beforeReload && window.tableReady').catch(() => 0), 'the table to reload');
    assert.equal(app.getAllWindows().length, before);

    const quitsBefore = quits;
    await click('restart');
    await waitUntil(() => quits === quitsBefore + 1, 'the container to quit');
  });

  it('opens the online plug-ins window at a verified HTTPS address', { skip: selfSignedSkip() }, async (t) => {
    const catalogue = await selfSignedServer();
    t.after(() => catalogue.close());
    // The test trusts its own certificate authority; the check still verifies the server against it.
    const { table } = await unlockedTable(t, {
      settings: { debugPassword: PASSWORD, pluginsUrl: catalogue.url },
      checkAddress: (address) => checkPluginsAddress(address, { ca: catalogue.cert }),
    });
    const seen = app.getAllWindows();
    await js(table, `document.getElementById('plugins').click()`);
    const plugins = await windowNamed(/^在线插件$/, seen);
    assert.equal(plugins.getURL(), catalogue.url);
    assert.equal(await js(plugins, 'document.title'), 'plug-in catalogue');
    assert.deepEqual(plugins.getBounds(), { x: 0, y: 0, width: 1000, height: 600 });
    assert.equal(typeof (plugins as unknown as { runtime?: unknown }).runtime, 'object');
  });

  it('closes a window that was still being made when the tool ended, and fails its opening as owner-gone', async (t) => {
    const tools = load(t);
    log.clear();
    const created = new Promise<ShellWindow>((resolve) =>
      app.once('window-created', (win: ShellWindow) => {
        // The browser has made the window; the tool ends before the window reaches it.
        void tools.dispose();
        resolve(win);
      }),
    );
    await press();
    const win = await created;
    await waitUntil(() => win.isDestroyed(), 'the late window to close');
    const entry = await waitUntil(() => log.entries.find((e) => e.message === '[DebugTool] the debug window did not open'), 'the failed opening');
    assert.equal(isOwnerGoneError(entry.extras[0]), true);
    assert.equal(app.globalShortcut.isRegistered('CommandOrControl+Shift+U'), false);
  });

  it('logs a shortcut that is taken and goes on without it', async (t) => {
    assert.equal(app.globalShortcut.register('CommandOrControl+Shift+U', () => undefined), true);
    t.after(() => app.globalShortcut.unregister('CommandOrControl+Shift+U'));
    log.clear();
    const tools = load(t);
    assert.ok(log.messages('error').some((m) => m.includes('CommandOrControl+Shift+U could not be registered')));
    await tools.dispose();
    // The other owner's shortcut stays.
    assert.equal(app.globalShortcut.isRegistered('CommandOrControl+Shift+U'), true);
  });
});
