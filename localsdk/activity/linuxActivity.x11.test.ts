// The Linux window control against a real X server: a private Xvfb with openbox as its window manager,
// xmessage windows as the tasks, and the dock's settings in a schema compiled for the test. Every tool
// gets the display and the settings through the runner's environment; the process's own stays as it is.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { startXServer, stopChild as stop, until, xServerSkipReason, type XServer } from '../../test/support/xServer.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { execFilePromisify } from '../../utils/exec.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex, type LocalSdkIndex } from '../localSdkIndex.js';
import { createLinuxActivityArea } from './linuxActivity.js';
import { createActivityApis, type ActivityApis } from './windowsActivity.js';

/** The programs the test runs besides the X server's own, with the Debian package that has each. */
const skip = xServerSkipReason([
  ['xwininfo', 'x11-utils'],
  ['wmctrl', 'wmctrl'],
  ['gsettings', 'libglib2.0-bin'],
  ['glib-compile-schemas', 'libglib2.0-bin'],
]);

const DOCK_SCHEMA = `<schemalist>
  <enum id="com.deepin.dde.dock.HideMode">
    <value nick="keep-showing" value="0"/>
    <value nick="keep-hidden" value="1"/>
    <value nick="smart-hide" value="3"/>
  </enum>
  <schema id="com.deepin.dde.dock" path="/com/deepin/dde/dock/">
    <key name="hide-mode" enum="com.deepin.dde.dock.HideMode">
      <default>'keep-showing'</default>
    </key>
  </schema>
</schemalist>
`;

const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/** Resolves once the child has ended (or could not start). */
function ended(child: ChildProcess): Promise<void> {
  if (!running(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
}

/** A window of the test: its id as the tools print it, as an app's handle, and its process. */
interface TestWindow {
  id: string;
  hwnd: number;
  child: ChildProcess;
}

describe('Linux activity on a real X server', { skip }, () => {
  let x: XServer;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let runner: CommandRunner;
  let index: LocalSdkIndex;
  let activity: ActivityApis;
  let serial = 0;

  const tool = async (file: string, ...args: string[]): Promise<string> => (await execFilePromisify(file, args, {}, runner)).stdout;
  /** The managed windows, bottom first. */
  const stack = async (): Promise<string[]> => {
    const line = (await tool('xprop', '-root', '_NET_CLIENT_LIST_STACKING')).trim();
    const hash = line.indexOf('#');
    return hash < 0 ? [] : line.slice(hash + 1).split(',').map((id) => id.trim()).filter((id) => id !== '');
  };
  const windowState = async (id: string): Promise<string | undefined> =>
    /window state: (\w+)/.exec(await tool('xprop', '-id', id, 'WM_STATE'))?.[1];

  /** A group of windows that ends with the test, also when it fails. */
  function windows(t: TestContext) {
    const mine: TestWindow[] = [];
    t.after(async () => {
      await Promise.all(mine.map((w) => stop(w.child)));
      // The next test starts from a desktop without these.
      const ids = mine.map((w) => w.id);
      await until('the test windows to go', stack, (now) => !now.some((id) => ids.includes(id)));
    });
    /** An xmessage window titled `title`, once the window manager has taken it on; typed when `type` is given. */
    return async (title: string, type?: string): Promise<TestWindow> => {
      const instance = `pelmostask${++serial}`;
      const child = x.start('xmessage', ['-name', instance, '-title', title, instance]);
      const found = await until(`the window "${title}"`, () => tool('xdotool', 'search', '--classname', `^${instance}$`), (out) => out.trim() !== '');
      const hwnd = Number(found.trim().split('\n')[0]);
      const window = { id: '0x' + hwnd.toString(16), hwnd, child };
      mine.push(window);
      await until(`the window "${title}" on the stack`, stack, (ids) => ids.includes(window.id));
      if (type) await tool('xprop', '-id', window.id, '-f', '_NET_WM_WINDOW_TYPE', '32a', '-set', '_NET_WM_WINDOW_TYPE', type);
      return window;
    };
  }

  /**
   * Takes the window from the window manager. A reparent of a mapped window unmaps it first, and openbox,
   * releasing a window on its unmap, may put it back under the root before it reads the reparent.
   * Withdrawn and released first, the window is reparented without the window manager taking part.
   */
  const withdraw = async (window: TestWindow): Promise<void> => {
    await tool('xdotool', 'windowunmap', '--sync', window.id);
    await until('openbox to release the window', () => tool('xwininfo', '-id', window.id, '-children'), (out) => / Parent window id: 0x[0-9a-f]+ \(the root window\)/.test(out));
    await until('the window to leave the stack', stack, (ids) => !ids.includes(window.id));
  };

  before(async () => {
    bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-x11-'));
    const schemas = path.join(dir, 'schemas');
    fs.mkdirSync(schemas);
    fs.writeFileSync(path.join(schemas, 'com.deepin.dde.dock.gschema.xml'), DOCK_SCHEMA);
    // The settings live in a key file of the test's own folder: no session bus is needed.
    env = { ...process.env, GSETTINGS_SCHEMA_DIR: schemas, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: path.join(dir, 'config') };
    delete env.DISPLAY;
    runner = { ...defaultCommandRunner, execFile: (file, args, options) => defaultCommandRunner.execFile(file, args, { ...options, env }) };
    await tool('glib-compile-schemas', schemas);

    x = await startXServer({ screen: '1280x800x24', env });
    env = x.env;

    const { component } = createLocalSdkEmulator({ flavour: 'linux' });
    index = createLocalSdkIndex({ component, platform: 'linux', linuxActivity: createLinuxActivityArea(runner) });
    activity = createActivityApis(invokeSDK('activity', index));
  });

  after(async () => {
    index?.release();
    await x?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    unbindProcessLog();
  });

  test('closeTopWindow passes over the dock and the tooltip on top and closes the normal window below them; with none left it answers false and id 0', async (t) => {
    const open = windows(t);
    const notes = await open('Notes');
    const board = await open('Whiteboard');
    const dock = await open('dde-dock', '_NET_WM_WINDOW_TYPE_DOCK');
    const tip = await open('tip', '_NET_WM_WINDOW_TYPE_TOOLTIP');
    const fromTop = (await stack()).reverse();
    assert.deepEqual([new Set(fromTop.slice(0, 2)), fromTop[2]], [new Set([dock.id, tip.id]), board.id], 'dock and tooltip above the whiteboard');

    assert.deepEqual(await activity.getTopMostWindowId(), { id: board.hwnd });
    assert.equal(await activity.closeTopWindow({ force: false }), true);
    await until('the whiteboard to close', stack, (ids) => !ids.includes(board.id));
    await ended(board.child);
    assert.deepEqual(new Set(await stack()), new Set([notes.id, dock.id, tip.id]));

    await activity.removeAllTask({ force: false });
    await until('the notes to close', stack, (ids) => !ids.includes(notes.id));
    assert.deepEqual(new Set(await stack()), new Set([dock.id, tip.id]), 'the dock and the tooltip stay');
    assert.equal(await activity.closeTopWindow({ force: true }), false);
    assert.deepEqual(await activity.getTopMostWindowId(), { id: 0 });
    assert.deepEqual(new Set(await stack()), new Set([dock.id, tip.id]), 'nothing more was closed');
  });

  test('hideAllTask minimises every acceptable window and leaves the dock and the tooltip; minimised windows are no top window', async (t) => {
    const open = windows(t);
    const tasks = [await open('Notes'), await open('Whiteboard')];
    const others = [await open('dde-dock', '_NET_WM_WINDOW_TYPE_DOCK'), await open('tip', '_NET_WM_WINDOW_TYPE_TOOLTIP')];
    await activity.hideAllTask();
    await until('the tasks to be minimised', () => Promise.all(tasks.map((w) => windowState(w.id))), (states) => states.every((s) => s === 'Iconic'));
    assert.deepEqual(await Promise.all(others.map((w) => windowState(w.id))), ['Normal', 'Normal']);

    assert.equal(await activity.closeTopWindow({}), false);
    assert.deepEqual(await activity.getTopMostWindowId(), { id: 0 });
    assert.equal((await stack()).length, 4, 'minimised, not closed');
  });

  test('setToolWindow reparents into dde-desktop; isToolWindow finds a title with quotes and $(…) there as plain text', async (t) => {
    const open = windows(t);
    const marker = path.join(dir, 'touched');
    const title = `a "b" $(touch ${marker}); 'c' | \`touch ${marker}\` d`;
    const desktop = await open('dde-desktop', '_NET_WM_WINDOW_TYPE_DESKTOP');
    const odd = await open(title);
    const other = await open('Other');
    await withdraw(odd);

    await activity.setToolWindow({ hwnd: odd.hwnd });
    const tree = await tool('xwininfo', '-id', odd.id, '-children');
    assert.match(tree, new RegExp(`Parent window id: ${desktop.id} "dde-desktop"`));
    assert.equal(await activity.isToolWindow({ hwnd: odd.hwnd }), true);
    assert.equal(await activity.isToolWindow({ hwnd: other.hwnd }), false);
    assert.equal(fs.existsSync(marker), false, 'no shell ran the title');
  });

  test('unsetToolWindow reparents out of dde-desktop into the root window of this server', async (t) => {
    const open = windows(t);
    const desktop = await open('dde-desktop', '_NET_WM_WINDOW_TYPE_DESKTOP');
    const board = await open('Whiteboard');
    await withdraw(board);
    await activity.setToolWindow({ hwnd: board.hwnd });
    assert.match(await tool('xwininfo', '-id', board.id, '-children'), new RegExp(`Parent window id: ${desktop.id} "dde-desktop"`));

    await activity.unsetToolWindow({ hwnd: board.hwnd });
    const root = /Window id: (0x[0-9a-f]+) \(the root window\)/.exec(await tool('xwininfo', '-root'))![1];
    assert.match(await tool('xwininfo', '-id', board.id, '-children'), new RegExp(`Parent window id: ${root} \\(the root window\\)`));
    assert.equal(await activity.isToolWindow({ hwnd: board.hwnd }), false);
  });

  test('setWindowToBottom puts the window below the others', async (t) => {
    const open = windows(t);
    const notes = await open('Notes');
    const board = await open('Whiteboard');
    await activity.setWindowToBottom({ hwnd: board.hwnd });
    await until('the whiteboard below the notes', stack, (ids) => ids.indexOf(board.id) < ids.indexOf(notes.id));
    assert.match(await tool('xprop', '-id', board.id, '_NET_WM_STATE'), /_NET_WM_STATE_BELOW/);
  });

  test('the dock mode: "\'keep-hidden\'" as gsettings prints it counts as hidden, other modes do not', async () => {
    assert.equal(await activity.isDockHide(), false, 'the schema default keep-showing');
    await activity.showDock({ status: false });
    assert.equal((await tool('gsettings', 'get', 'com.deepin.dde.dock', 'hide-mode')).trim(), "'keep-hidden'", 'the tool quotes the text');
    assert.equal(await activity.isDockHide(), true);
    await tool('gsettings', 'set', 'com.deepin.dde.dock', 'hide-mode', 'smart-hide');
    assert.equal(await activity.isDockHide(), false);
    await activity.showDock({ status: true });
    assert.equal((await tool('gsettings', 'get', 'com.deepin.dde.dock', 'hide-mode')).trim(), "'keep-showing'");
    assert.equal(await activity.isDockHide(), false);
  });

  test('without the dock schema the failing tool rejects the call in the plain-message form', async () => {
    const bare: NodeJS.ProcessEnv = { ...env, GSETTINGS_SCHEMA_DIR: path.join(dir, 'config') };
    const bareRunner: CommandRunner = { ...runner, execFile: (file, args, options) => defaultCommandRunner.execFile(file, args, { ...options, env: bare }) };
    const { component } = createLocalSdkEmulator({ flavour: 'linux' });
    const bareIndex = createLocalSdkIndex({ component, platform: 'linux', linuxActivity: createLinuxActivityArea(bareRunner) });
    try {
      const bareActivity = createActivityApis(invokeSDK('activity', bareIndex));
      await assert.rejects(bareActivity.isDockHide(), (err: Error) => err.message.startsWith('localSDK Error: Command failed: gsettings get com.deepin.dde.dock hide-mode'));
    } finally {
      bareIndex.release();
    }
  });
});
