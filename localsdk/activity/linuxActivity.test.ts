import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { createLinuxActivityArea, isAcceptableWindow, parseWindowStack, windowIdNumber } from './linuxActivity.js';

/** The fake server's root window, numbered as Xvfb numbers its own. */
const ROOT = '0x50d';

/** A window of the fake X desktop; `state` null for a window without WM_STATE. */
interface FakeWindow {
  id: string;
  name: string;
  state?: 'Normal' | 'Iconic' | null;
  type?: string;
}

interface FakeDesktopOptions {
  dockMode?: string;
  desktopChildren?: string;
  /** Tool runs (program and arguments joined by blanks) that end with a non-zero status. */
  failing?: readonly string[];
}

/**
 * A recording runner that answers the X11 tools from a list of windows, bottom first. Each run is kept as
 * its argument list, so that a test sees exactly where one argument ends and the next begins.
 */
function fakeDesktop(windows: FakeWindow[], options: FakeDesktopOptions = {}) {
  const runs: string[][] = [];
  const output = (file: string, args: readonly string[]): string => {
    const byId = (id: string) => windows.find((w) => w.id === id);
    if (file === 'xprop' && args[0] === '-root') {
      return `_NET_SUPPORTED(ATOM) = _NET_WM_STATE\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # ${windows.map((w) => w.id).join(', ')}\n`;
    }
    if (file === 'xprop' && args[0] === '-id') {
      const w = byId(args[1]);
      if (!w) throw new Error('BadWindow');
      const lines = [`WM_NAME(STRING) = "${w.name}"`];
      if (w.type) lines.push(`_NET_WM_WINDOW_TYPE(ATOM) = ${w.type}`);
      const state = w.state === undefined ? 'Normal' : w.state;
      if (state) lines.push('WM_STATE(WM_STATE):', `\t\twindow state: ${state}`, '\t\ticon window: 0x0');
      return lines.join('\n') + '\n';
    }
    if (file === 'xdotool' && args[0] === 'getwindowname') return (byId(args[1])?.name ?? '') + '\n';
    if (file === 'gsettings' && args[0] === 'get') return options.dockMode ?? "'keep-showing'\n";
    if (file === 'xwininfo' && args[0] === '-root') return `\nxwininfo: Window id: ${ROOT} (the root window) (has no name)\n\n  Absolute upper-left X:  0\n`;
    if (file === 'xwininfo') return options.desktopChildren ?? '';
    return '';
  };
  const runner: CommandRunner = {
    async execFile(file, args) {
      runs.push([file, ...args]);
      if (options.failing?.includes([file, ...args].join(' '))) {
        throw Object.assign(new Error(`Command failed: ${file} ${args.join(' ')}`), { code: 1, stdout: '', stderr: '' });
      }
      return { stdout: output(file, args), stderr: '' };
    },
    exec: () => Promise.reject(new Error('no shell lines')),
    spawn: () => {
      throw new Error('no spawned tools');
    },
    spawnSync: () => {
      throw new Error('no synchronous tools');
    },
  };
  return { area: createLinuxActivityArea(runner), runs };
}

const STACK = '[xprop -root]';
const props = (id: string) => `xprop -id ${id}`;
const show = (runs: string[][]) => runs.map((r) => (r[0] === 'xprop' && r[1] === '-root' ? STACK : r.join(' ')));

// Bottom first: the desktop, two apps, then a tooltip and the dock on top.
const DESK: FakeWindow[] = [
  { id: '0x1a00003', name: 'dde-desktop', type: '_NET_WM_WINDOW_TYPE_DESKTOP' },
  { id: '0x3200007', name: 'Whiteboard' },
  { id: '0x3400002', name: 'Browser', type: '_NET_WM_WINDOW_TYPE_NORMAL' },
  { id: '0x3600001', name: 'tip', type: '_NET_WM_WINDOW_TYPE_TOOLTIP' },
  { id: '0x1c00005', name: 'dde-dock', type: '_NET_WM_WINDOW_TYPE_DOCK' },
];

describe('Linux activity: parsing the tools', () => {
  test('the stacking list: text after the first "#", split at commas and trimmed; none without the line', () => {
    assert.deepEqual(parseWindowStack('X(A) = 1\n_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x1, 0x2 ,0x3\n'), ['0x1', '0x2', '0x3']);
    assert.deepEqual(parseWindowStack('_NET_CLIENT_LIST_STACKING(WINDOW): window id #\n'), []);
    assert.deepEqual(parseWindowStack('_NET_CLIENT_LIST_STACKING:  not found.\n'), []);
  });

  const state = (s: string) => `WM_STATE(WM_STATE):\n\t\twindow state: ${s}\n`;
  for (const [label, text, acceptable] of [
    ['normal, no type', state('Normal'), true],
    ['normal window of type normal', '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL\n' + state('Normal'), true],
    ['iconic', state('Iconic'), false],
    ['no state line', '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL\n', false],
    ['a dock', '_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_DOCK\n' + state('Normal'), false],
    ['a tool among several types', '_NET_WM_WINDOW_TYPE(ATOM) = _KDE_NET_WM_WINDOW_TYPE_OVERRIDE, _NET_WM_WINDOW_TYPE_TOOL\n' + state('Normal'), false],
    ['a title quoting a state line', 'WM_NAME(STRING) = "x window state: Normal"\n' + state('Iconic'), false],
  ] as const) {
    test(`acceptable window: ${label}`, () => assert.equal(isAcceptableWindow(text), acceptable));
  }

  test('window ids as numbers: 0x… hexadecimal, digits decimal, else 0', () => {
    assert.deepEqual(['0x3400002', '54525954', '', 'zz'].map(windowIdNumber), [0x3400002, 54525954, 0, 0]);
  });
});

describe('Linux activity: operations', () => {
  test('removeTopmostTask passes over the dock and the tooltip and closes the first normal window below them', async () => {
    const { area, runs } = fakeDesktop(DESK);
    assert.equal(await area.removeTopmostTask(true, ['dde-dock']), true);
    assert.deepEqual(show(runs), [STACK, props('0x1c00005'), props('0x3600001'), props('0x3400002'), 'wmctrl -i -c 0x3400002']);
  });

  test('without an acceptable window: removeTopmostTask answers false and closes nothing, getTopmostWindowId gives 0', async () => {
    const only = [DESK[0], { id: '0x3200007', name: 'Whiteboard', state: 'Iconic' as const }, DESK[4]];
    const { area, runs } = fakeDesktop(only);
    assert.equal(await area.removeTopmostTask(), false);
    assert.equal(await area.getTopmostWindowId(), 0);
    assert.ok(runs.every((r) => r[0] === 'xprop'), 'only properties were read');
  });

  test('getTopmostWindowId reads the top window id as hexadecimal, and gives 0 when a tool fails', async () => {
    assert.equal(await fakeDesktop(DESK).area.getTopmostWindowId(), 0x3400002);
    assert.equal(await fakeDesktop(DESK, { failing: [props('0x3600001')] }).area.getTopmostWindowId(), 0);
  });

  test('removeAllTask closes every acceptable window from the top; a failing close stops the walk', async () => {
    const { area, runs } = fakeDesktop(DESK);
    await area.removeAllTask(false);
    assert.deepEqual(
      runs.filter((r) => r[0] === 'wmctrl').map((r) => r.join(' ')),
      ['wmctrl -i -c 0x3400002', 'wmctrl -i -c 0x3200007'],
    );

    const failing = fakeDesktop(DESK, { failing: ['wmctrl -i -c 0x3400002'] });
    await assert.rejects(failing.area.removeAllTask(), /Command failed: wmctrl -i -c 0x3400002/);
    assert.deepEqual(show(failing.runs).slice(-1), ['wmctrl -i -c 0x3400002'], 'nothing runs after the failure');
  });

  test('hideAllTask toggles an open launcher off first, then minimises the acceptable windows from the top', async () => {
    const withLauncher = [...DESK, { id: '0x4000001', name: 'dde-launcher', type: '_NET_WM_WINDOW_TYPE_DOCK' }];
    const { area, runs } = fakeDesktop(withLauncher);
    await area.hideAllTask();
    assert.deepEqual(show(runs), [
      STACK,
      'xdotool getwindowname 0x4000001',
      'dde-launcher -t',
      STACK,
      ...['0x4000001', '0x1c00005', '0x3600001'].map(props),
      props('0x3400002'),
      'xdotool windowminimize 0x3400002',
      props('0x3200007'),
      'xdotool windowminimize 0x3200007',
      props('0x1a00003'),
    ]);

    const closed = fakeDesktop(DESK);
    await closed.area.hideAllTask();
    assert.ok(!closed.runs.some((r) => r[0] === 'dde-launcher'), 'no launcher, no toggle');
    assert.equal(closed.runs.filter((r) => r[1] === 'getwindowname').length, DESK.length, 'every name was read');
  });

  test('setWindowAsDesktop finds dde-desktop from the bottom and reparents into it; unset reparents into the root window', async () => {
    const { area, runs } = fakeDesktop(DESK);
    await area.setWindowAsDesktop(54525954);
    await area.unsetWindowAsDesktop('0x3400002');
    assert.deepEqual(show(runs), [
      STACK,
      'xdotool getwindowname 0x1a00003',
      'xdotool windowreparent 54525954 0x1a00003',
      'xwininfo -root',
      `xdotool windowreparent 0x3400002 ${ROOT}`,
    ]);
  });

  test('setWindowAsDesktop without a desktop window fails before any reparent', async () => {
    const { area, runs } = fakeDesktop(DESK.slice(1));
    await assert.rejects(area.setWindowAsDesktop(7), /no dde-desktop window/);
    assert.ok(!runs.some((r) => r[1] === 'windowreparent'));
  });

  for (const bad of ['-c', '0x12 0x13', '', -1, 1.5, null]) {
    test(`a window id ${JSON.stringify(bad)} reaches no tool`, async () => {
      const { area, runs } = fakeDesktop(DESK);
      await assert.rejects(area.setWindowToBottom(bad as never), /invalid window id/);
      await assert.rejects(area.unsetWindowAsDesktop(bad as never), /invalid window id/);
      assert.equal(await area.isDesktopWindow(bad as never), false);
      assert.deepEqual(runs, []);
    });
  }

  test('setWindowToBottom adds the below state', async () => {
    const { area, runs } = fakeDesktop(DESK);
    await area.setWindowToBottom(0x3200007);
    assert.deepEqual(runs, [['wmctrl', '-i', '-r', String(0x3200007), '-b', 'add,below']]);
  });

  describe('isDesktopWindow', () => {
    const title = `a "b" $(touch /tmp/x); 'c' | d`;
    const children = `\nxwininfo: Window id: 0x1a00003 "dde-desktop"\n\n  Root window id: 0x2bc (the root window) (has no name)\n  1 child:\n     0x3200007 "${title}": ("x" "X")  100x100+0+0  +0+0\n`;

    test('a title with quotes and shell characters reaches the tools only as text to search for', async () => {
      const { area, runs } = fakeDesktop([{ id: '0x3200007', name: title }], { desktopChildren: children });
      assert.equal(await area.isDesktopWindow('0x3200007'), true);
      assert.deepEqual(runs, [
        ['xdotool', 'getwindowname', '0x3200007'],
        ['xwininfo', '-name', 'dde-desktop', '-children'],
      ]);
    });

    for (const [label, windows, options] of [
      ['a window not among the children', [{ id: '0x5', name: 'Other' }], { desktopChildren: children }],
      ['a window without a name', [{ id: '0x5', name: '' }], { desktopChildren: children }],
      ['a failing listing', [{ id: '0x5', name: 'Other' }], { failing: ['xwininfo -name dde-desktop -children'] }],
    ] as const) {
      test(`answers false for ${label}`, async () => {
        assert.equal(await fakeDesktop([...windows], options).area.isDesktopWindow('0x5'), false);
      });
    }
  });

  test('showDock sets the dock hide mode', async () => {
    const { area, runs } = fakeDesktop([]);
    await area.showDock(true);
    await area.showDock(false);
    assert.deepEqual(runs, [
      ['gsettings', 'set', 'com.deepin.dde.dock', 'hide-mode', 'keep-showing'],
      ['gsettings', 'set', 'com.deepin.dde.dock', 'hide-mode', 'keep-hidden'],
    ]);
  });

  for (const [mode, hidden] of [["'keep-hidden'\n", true], ['keep-hidden\n', false], ["'keep-showing'\n", false], ["'smart-hide'", false]] as const) {
    test(`isDockHide for the mode ${JSON.stringify(mode)} is ${hidden}`, async () => {
      const { area, runs } = fakeDesktop([], { dockMode: mode });
      assert.equal(await area.isDockHide(), hidden);
      assert.deepEqual(runs, [['gsettings', 'get', 'com.deepin.dde.dock', 'hide-mode']]);
    });
  }
});
