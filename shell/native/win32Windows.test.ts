// The Windows window seam against a recording stand-in of user32: the exact functions, flags and
// arguments it calls, on any platform.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { isOwnerGoneError } from '../../base/common/errors.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import type { ShellLog } from '../shellLog.js';
import type { User32, WinMessage, WinRect } from './win32Api.js';
import { acceleratorToHotKey } from './win32Keys.js';
import { bindUser32 } from './win32User32.js';
import { createWin32Windows } from './win32Windows.js';
import type { NativeWindows } from './nativeWindows.js';

// Read before any test loads the FFI library itself.
const koffiLoadedByImports = Object.keys(require.cache).some((file) => /[\\/]node_modules[\\/]koffi[\\/]/.test(file));

failOnLeakedDisposables();

const BROWSER_PID = 4242;
const WS_VISIBLE = 0x10000000;
const WS_OVERLAPPEDWINDOW = 0x00cf0000;

type Call = [string, ...unknown[]];

interface FakeWindow {
  title: string;
  pid: number;
  style: number;
  exStyle: number;
  visible: boolean;
  alive: boolean;
}

/** user32 over a table of windows; every call is recorded, and a pressed hot key posts WM_HOTKEY. */
class RecordingUser32 implements User32 {
  readonly calls: Call[] = [];
  readonly windows = new Map<number, FakeWindow>();
  readonly hotKeys = new Map<string, { hwnd: number; id: number }>();
  readonly queue: WinMessage[] = [];
  private next = 0x100;

  add(window: Partial<FakeWindow> = {}): number {
    const hwnd = (this.next += 0x10);
    this.windows.set(hwnd, { title: '', pid: BROWSER_PID, style: WS_VISIBLE | WS_OVERLAPPEDWINDOW, exStyle: 0, visible: true, alive: true, ...window });
    return hwnd;
  }

  /** The calls since the last look, and forgets them. */
  take(filter: (call: Call) => boolean = (c) => c[0] !== 'PeekMessageW'): Call[] {
    return this.calls.splice(0).filter(filter);
  }

  press(modifiers: number, vk: number): void {
    const key = this.hotKeys.get(`${modifiers}:${vk}`);
    if (key) this.queue.push({ hwnd: key.hwnd, message: 0x0312, wParam: key.id, lParam: ((vk << 16) | (modifiers & 0xf)) >>> 0 });
  }

  private win(hwnd: number): FakeWindow {
    const w = this.windows.get(hwnd);
    if (!w) throw new Error(`no window ${hwnd}`);
    return w;
  }

  FindWindowExW(parent: number, childAfter: number, className: string | null, windowName: string | null): number {
    this.calls.push(['FindWindowExW', parent, childAfter, className, windowName]);
    const all = [...this.windows.entries()].filter(([, w]) => w.alive);
    const start = childAfter === 0 ? 0 : all.findIndex(([h]) => h === childAfter) + 1;
    // The platform compares titles without regard to case.
    const hit = all.slice(start).find(([, w]) => windowName === null || w.title.toLowerCase() === windowName.toLowerCase());
    return hit ? hit[0] : 0;
  }
  GetWindowTextW(hwnd: number): string {
    this.calls.push(['GetWindowTextW', hwnd]);
    return this.win(hwnd).title;
  }
  GetWindowThreadProcessId(hwnd: number): number {
    this.calls.push(['GetWindowThreadProcessId', hwnd]);
    return this.win(hwnd).pid;
  }
  IsWindow(hwnd: number): boolean {
    this.calls.push(['IsWindow', hwnd]);
    return this.windows.get(hwnd)?.alive === true;
  }
  IsWindowVisible(hwnd: number): boolean {
    this.calls.push(['IsWindowVisible', hwnd]);
    return this.win(hwnd).visible;
  }
  GetWindowLongPtrW(hwnd: number, index: number): number {
    this.calls.push(['GetWindowLongPtrW', hwnd, index]);
    const w = this.win(hwnd);
    // As on 64-bit Windows: the 32-bit style comes back sign-extended.
    return (index === -16 ? w.style : w.exStyle) | 0;
  }
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number {
    this.calls.push(['SetWindowLongPtrW', hwnd, index, value]);
    const w = this.win(hwnd);
    if (index === -16) w.style = value;
    if (index === -20) w.exStyle = value;
    return 0;
  }
  GetWindowRect(hwnd: number): WinRect | undefined {
    this.calls.push(['GetWindowRect', hwnd]);
    return this.windows.get(hwnd)?.alive ? { left: 100, top: 50, right: 900, bottom: 650 } : undefined;
  }
  MonitorFromWindow(hwnd: number, flags: number): number {
    this.calls.push(['MonitorFromWindow', hwnd, flags]);
    return 0x10001;
  }
  GetMonitorInfoW(monitor: number): { monitor: WinRect; work: WinRect } | undefined {
    this.calls.push(['GetMonitorInfoW', monitor]);
    // A second monitor to the right of the primary one.
    return monitor === 0x10001 ? { monitor: { left: 1920, top: 0, right: 3840, bottom: 1080 }, work: { left: 1920, top: 0, right: 3840, bottom: 1040 } } : undefined;
  }
  SetWindowPos(...args: [number, number, number, number, number, number, number]): boolean {
    this.calls.push(['SetWindowPos', ...args]);
    return true;
  }
  ShowWindow(hwnd: number, command: number): boolean {
    this.calls.push(['ShowWindow', hwnd, command]);
    this.win(hwnd).visible = command !== 0;
    return true;
  }
  EnableWindow(hwnd: number, enable: boolean): boolean {
    this.calls.push(['EnableWindow', hwnd, enable]);
    return true;
  }
  CreateWindowExW(...args: [number, string, string, number, number, number, number, number, number]): number {
    this.calls.push(['CreateWindowExW', ...args]);
    return this.add({ title: args[2], pid: process.pid, visible: false });
  }
  DestroyWindow(hwnd: number): boolean {
    this.calls.push(['DestroyWindow', hwnd]);
    this.win(hwnd).alive = false;
    return true;
  }
  RegisterHotKey(hwnd: number, id: number, modifiers: number, vk: number): boolean {
    this.calls.push(['RegisterHotKey', hwnd, id, modifiers, vk]);
    const key = `${modifiers}:${vk}`;
    if (this.hotKeys.has(key)) return false;
    this.hotKeys.set(key, { hwnd, id });
    return true;
  }
  UnregisterHotKey(hwnd: number, id: number): boolean {
    this.calls.push(['UnregisterHotKey', hwnd, id]);
    for (const [key, k] of this.hotKeys) if (k.hwnd === hwnd && k.id === id) this.hotKeys.delete(key);
    return true;
  }
  PeekMessageW(hwnd: number, filterMin: number, filterMax: number, remove: number): WinMessage | undefined {
    this.calls.push(['PeekMessageW', hwnd, filterMin, filterMax, remove]);
    const at = this.queue.findIndex((m) => m.hwnd === hwnd && m.message >= filterMin && m.message <= filterMax);
    if (at < 0) return undefined;
    return remove & 1 ? this.queue.splice(at, 1)[0] : this.queue[at];
  }
}

function recordingLog(): ShellLog & { lines: string[] } {
  const lines: string[] = [];
  const keep = (message: string) => void lines.push(message);
  return { lines, info: keep, warn: keep, error: keep };
}

function seam(t: TestContext, { browserPid }: { browserPid?: number | (() => number | undefined) } = { browserPid: BROWSER_PID }) {
  const user32 = new RecordingUser32();
  const log = recordingLog();
  const native: NativeWindows = createWin32Windows({ browserPid, log, user32 });
  t.after(() => native.dispose());
  return { user32, log, native };
}

const until = async (what: string, ok: () => boolean, ms = 2000): Promise<void> => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the win32 window seam', () => {
  test('find takes the window of the browser whose title is the marker exactly, and polls until it is there', async (t) => {
    const { user32, native } = seam(t);
    const marker = 'pelmos-window-3-a1b2c3';
    const otherProgram = user32.add({ title: marker, pid: 777 });
    const otherCase = user32.add({ title: marker.toUpperCase() });
    const ours = user32.add({ title: marker });
    assert.equal(await native.find(marker, 1000), ours);
    assert.deepEqual(user32.take(), [
      ['FindWindowExW', 0, 0, null, marker],
      ['GetWindowTextW', otherProgram],
      ['GetWindowThreadProcessId', otherProgram],
      ['FindWindowExW', 0, otherProgram, null, marker],
      ['GetWindowTextW', otherCase],
      ['FindWindowExW', 0, otherCase, null, marker],
      ['GetWindowTextW', ours],
      ['GetWindowThreadProcessId', ours],
    ]);

    const later = user32.add({ title: 'about:blank' });
    const found = native.find('pelmos-window-4-d4e5f6', 2000);
    setTimeout(() => (user32.windows.get(later)!.title = 'pelmos-window-4-d4e5f6'), 120);
    assert.equal(await found, later);
  });

  test('find fails at the limit naming the marker and the process; without a pid any process counts', async (t) => {
    const { user32, native } = seam(t, { browserPid: () => BROWSER_PID });
    user32.add({ title: 'pelmos-host-0f0f', pid: 9 });
    const started = Date.now();
    await assert.rejects(native.find('pelmos-host-0f0f', 150), { message: 'win32: no window titled "pelmos-host-0f0f" of the browser\'s process 4242 within 150 ms' });
    assert.ok(Date.now() - started >= 150);
    const open = seam(t, {});
    const other = open.user32.add({ title: 'pelmos-host-0f0f', pid: 9 });
    assert.equal(await open.native.find('pelmos-host-0f0f', 150), other);
    await assert.rejects(open.native.find('pelmos-none', 60), { message: 'win32: no window titled "pelmos-none" within 60 ms' });
  });

  const FRAME_CHANGE = 0x0020 | 0x0002 | 0x0001 | 0x0004 | 0x0010;
  const cases: Array<{ name: string; states: Array<{ frame?: boolean; resizable?: boolean }>; style: number }> = [
    { name: 'frameless and resizable keeps the sizing border', states: [{ frame: false, resizable: true }], style: 0x100f0000 },
    { name: 'frameless and fixed loses the sizing border and the maximise box', states: [{ frame: false, resizable: false }], style: 0x100a0000 },
    { name: 'framed and fixed keeps the title bar', states: [{ frame: true, resizable: false }], style: 0x10ca0000 },
    { name: 'resizable again keeps the window frameless', states: [{ frame: false, resizable: false }, { resizable: true }], style: 0x100f0000 },
  ];
  for (const c of cases) {
    test(`styles: ${c.name}`, async (t) => {
      const { user32, native } = seam(t);
      const hwnd = user32.add();
      for (const state of c.states) await native.apply(hwnd, state);
      const writes = user32.take().filter((call) => call[0] === 'SetWindowLongPtrW');
      assert.deepEqual(writes.at(-1), ['SetWindowLongPtrW', hwnd, -16, c.style]);
      assert.equal(user32.windows.get(hwnd)!.style, c.style);
    });
  }

  test('a frame change is set with GWL_STYLE then SWP_FRAMECHANGED; an unchanged style is not written', async (t) => {
    const { user32, native } = seam(t);
    const hwnd = user32.add();
    await native.apply(hwnd, { frame: false, resizable: false });
    assert.deepEqual(user32.take(), [
      ['GetWindowLongPtrW', hwnd, -16],
      ['SetWindowLongPtrW', hwnd, -16, 0x100a0000],
      ['SetWindowPos', hwnd, 0, 0, 0, 0, 0, FRAME_CHANGE],
    ]);
    await native.apply(hwnd, { frame: false });
    assert.deepEqual(user32.take(), [['GetWindowLongPtrW', hwnd, -16]]);
  });

  test('on top and off again: SetWindowPos with HWND_TOPMOST and HWND_NOTOPMOST, neither moved, sized nor activated', async (t) => {
    const { user32, native } = seam(t);
    const hwnd = user32.add();
    await native.apply(hwnd, { alwaysOnTop: true });
    await native.apply(hwnd, { alwaysOnTop: false });
    assert.deepEqual(user32.take(), [
      ['SetWindowPos', hwnd, -1, 0, 0, 0, 0, 0x0002 | 0x0001 | 0x0010],
      ['SetWindowPos', hwnd, -2, 0, 0, 0, 0, 0x0002 | 0x0001 | 0x0010],
    ]);
  });

  test('fullscreen: no title bar nor sizing border, over the monitor that holds the window; style and place given back on leaving', async (t) => {
    const { user32, native } = seam(t);
    const hwnd = user32.add();
    const PLACE = 0x0020 | 0x0004 | 0x0010;
    await native.apply(hwnd, { fullscreen: true });
    await native.apply(hwnd, { fullscreen: true });
    assert.deepEqual(user32.take(), [
      ['GetWindowLongPtrW', hwnd, -16],
      ['GetWindowRect', hwnd],
      ['MonitorFromWindow', hwnd, 2],
      ['GetMonitorInfoW', 0x10001],
      ['SetWindowLongPtrW', hwnd, -16, 0x10000000 | (0x00cf0000 & ~0x00c40000)],
      ['SetWindowPos', hwnd, 0, 1920, 0, 1920, 1080, PLACE],
    ]);
    // A frame asked for while fullscreen is kept for the window's return.
    await native.apply(hwnd, { frame: false });
    assert.deepEqual(user32.take(), []);
    await native.apply(hwnd, { fullscreen: false });
    assert.deepEqual(user32.take(), [
      ['SetWindowLongPtrW', hwnd, -16, 0x100f0000],
      ['SetWindowPos', hwnd, 0, 100, 50, 800, 600, PLACE],
    ]);
    await native.apply(hwnd, { fullscreen: false });
    assert.deepEqual(user32.take(), []);
    user32.windows.get(hwnd)!.alive = false;
    await assert.rejects(native.apply(hwnd, { fullscreen: true }), /win32: window \d+ or its monitor is gone/);
  });

  test('skip taskbar: a tool window without WS_EX_APPWINDOW, hidden and shown around the change; undone as it was', async (t) => {
    const { user32, native } = seam(t);
    const shown = user32.add({ exStyle: 0x00040000 | 0x100 });
    await native.apply(shown, { skipTaskbar: true });
    assert.deepEqual(user32.take(), [
      ['GetWindowLongPtrW', shown, -20],
      ['IsWindowVisible', shown],
      ['ShowWindow', shown, 0],
      ['SetWindowLongPtrW', shown, -20, 0x180],
      ['ShowWindow', shown, 8],
    ]);
    await native.apply(shown, { skipTaskbar: false });
    assert.deepEqual(user32.take().filter((c) => c[0] === 'SetWindowLongPtrW'), [['SetWindowLongPtrW', shown, -20, 0x00040100]]);

    const hidden = user32.add({ visible: false });
    await native.apply(hidden, { skipTaskbar: true });
    assert.deepEqual(user32.take(), [
      ['GetWindowLongPtrW', hidden, -20],
      ['IsWindowVisible', hidden],
      ['SetWindowLongPtrW', hidden, -20, 0x80],
    ]);
  });

  test('a modal child is owned by its parent and disables it until the child is no longer modal, closes, or the seam ends', async (t) => {
    const { user32, native } = seam(t);
    const parent = user32.add();
    const [a, b, c] = [user32.add(), user32.add(), user32.add()];
    await native.apply(a, { parent, modal: true });
    assert.deepEqual(user32.take(), [
      ['SetWindowLongPtrW', a, -8, parent],
      ['EnableWindow', parent, false],
    ]);
    await native.apply(b, { parent, modal: true });
    await native.apply(a, { modal: false });
    // b still holds the parent.
    assert.deepEqual(user32.take(), [['SetWindowLongPtrW', b, -8, parent]]);
    // The browser closes b without the container asking.
    user32.windows.get(b)!.alive = false;
    await until('the parent re-enabled', () => user32.calls.some((call) => call[0] === 'EnableWindow'));
    assert.deepEqual(user32.take((call) => call[0] === 'EnableWindow'), [['EnableWindow', parent, true]]);

    await native.apply(c, { parent, modal: true });
    await native.dispose();
    assert.deepEqual(user32.take((call) => call[0] === 'EnableWindow'), [['EnableWindow', parent, false], ['EnableWindow', parent, true]]);

    const other = seam(t);
    await other.native.apply(other.user32.add(), { modal: true });
    assert.deepEqual(other.user32.take(), []);
    assert.match(other.log.lines.join('\n'), /is modal without a parent/);
  });

  test('withdraw hides the host window and makes it a tool window, out of the taskbar and Alt+Tab', async (t) => {
    const { user32, native } = seam(t);
    const host = user32.add({ exStyle: 0x00040000 });
    await native.withdraw(host);
    assert.deepEqual(user32.take(), [
      ['ShowWindow', host, 0],
      ['GetWindowLongPtrW', host, -20],
      ['SetWindowLongPtrW', host, -20, 0x80],
    ]);
  });

  test('a hot key: a message-only window, RegisterHotKey, WM_HOTKEY taken from the queue by a timer, and all of it undone', async (t) => {
    const { user32, native } = seam(t);
    let pressed = 0;
    const hotKey = await native.registerHotKey('CommandOrControl+Shift+U', () => pressed++);
    const [made, registered] = user32.take();
    assert.deepEqual(made, ['CreateWindowExW', 0, 'STATIC', 'pelmos hot keys', 0, 0, 0, 0, 0, -3]);
    const sink = [...user32.windows.keys()].at(-1)!;
    assert.deepEqual(registered, ['RegisterHotKey', sink, 1, 0x4000 | 0x0002 | 0x0004, 0x55]);

    user32.press(0x4006, 0x55);
    await until('the press handled', () => pressed === 1);
    assert.ok(user32.calls.some((call) => call.join() === ['PeekMessageW', sink, 0x0312, 0x0312, 1].join()));

    await assert.rejects(native.registerHotKey('Ctrl+Shift+U', () => {}), { message: 'win32: the shortcut "Ctrl+Shift+U" cannot be registered (another program may hold it)' });
    user32.take();
    await hotKey.dispose();
    assert.deepEqual(user32.take(), [['UnregisterHotKey', sink, 1], ['DestroyWindow', sink]]);
    user32.press(0x4006, 0x55);
    await new Promise((resolve) => setTimeout(resolve, 120));
    assert.equal(pressed, 1);
    assert.deepEqual(user32.take(), []);
  });

  test('disposing the seam unregisters the hot keys still held and ends a search still waiting; later calls fail as gone', async (t) => {
    const { user32, native } = seam(t);
    await native.registerHotKey('F12', () => {});
    await native.registerHotKey('Alt+Shift+D', () => {});
    const sink = [...user32.windows.keys()].at(-1)!;
    user32.take();
    const waiting = native.find('pelmos-never-shown', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await native.dispose();
    const undone = user32.take((call) => call[0] !== 'PeekMessageW' && call[0] !== 'FindWindowExW');
    assert.deepEqual(undone, [['UnregisterHotKey', sink, 1], ['UnregisterHotKey', sink, 2], ['DestroyWindow', sink]]);
    await assert.rejects(waiting, (err: Error) => isOwnerGoneError(err));
    for (const late of [native.registerHotKey('F11', () => {}), native.apply(sink, { alwaysOnTop: true }), native.withdraw(sink)]) {
      await assert.rejects(late, (err: Error) => isOwnerGoneError(err));
    }
    assert.deepEqual(user32.take(), []);
  });

  test('accelerators as RegisterHotKey modifiers and virtual keys', () => {
    const table: Array<[string, number, number]> = [
      ['CommandOrControl+Shift+U', 0x4006, 0x55],
      ['Ctrl+Alt+7', 0x4003, 0x37],
      ['Super+Space', 0x4008, 0x20],
      ['Shift+F12', 0x4004, 0x7b],
      ['CmdOrCtrl+=', 0x4002, 0xbb],
    ];
    for (const [accelerator, modifiers, vk] of table) assert.deepEqual(acceleratorToHotKey(accelerator), { modifiers, vk }, accelerator);
    assert.throws(() => acceleratorToHotKey('Ctrl+MediaPlayPause'), /no Windows key code/);
  });

  test('the module loads without the FFI library; without Windows the library finds no user32 and says so', () => {
    assert.equal(koffiLoadedByImports, false);
    if (process.platform !== 'win32') assert.throws(() => createWin32Windows({ log: recordingLog() }), /user32\.dll cannot be loaded/);
  });

  test('the prototypes parse in the FFI library, and the table marshals out-parameters, strings and messages', () => {
    const koffi = require('koffi') as typeof import('koffi');
    const declared = new Map<string, string>();
    // Stand-ins of the DLL's functions, called as the FFI library calls them after marshalling.
    const dll: Record<string, (...args: any[]) => unknown> = {
      GetWindowTextW: (_hwnd: number, buffer: Buffer, max: number) => {
        assert.equal(buffer.length, max * 2);
        return buffer.write('白板 pelmos', 'utf16le') / 2;
      },
      GetWindowThreadProcessId: (_hwnd: number, out: [number]) => ((out[0] = BROWSER_PID), 77),
      EnableWindow: (_hwnd: number, enable: number) => enable,
      GetWindowRect: (_hwnd: number, rect: Record<string, number>) => (Object.assign(rect, { left: -8, top: 10, right: 1000, bottom: 700 }), 1),
      GetMonitorInfoW: (_monitor: number, info: { cbSize: number; rcMonitor: object }) => {
        assert.equal(info.cbSize, 40);
        info.rcMonitor = { left: 0, top: 0, right: 2560, bottom: 1440 };
        return 1;
      },
      PeekMessageW: (msg: Record<string, number>, hwnd: number) => (Object.assign(msg, { hwnd, message: 0x0312, wParam: 3, lParam: 0x550006, time: 1 }), 1),
    };
    const user32 = bindUser32(koffi, (definition) => {
      const name = /(\w+)\(/.exec(definition)![1]!;
      // The same parser as the library's own func(); under another name, as a type.
      koffi.proto(definition.replace(`${name}(`, `check_${name}(`));
      declared.set(name, definition);
      return dll[name] ?? (() => 0);
    });
    assert.deepEqual([...declared.keys()].sort(), [
      'CreateWindowExW', 'DestroyWindow', 'EnableWindow', 'FindWindowExW', 'GetMonitorInfoW', 'GetWindowLongPtrW', 'GetWindowRect', 'GetWindowTextW',
      'GetWindowThreadProcessId', 'IsWindow', 'IsWindowVisible', 'MonitorFromWindow', 'PeekMessageW', 'RegisterHotKey', 'SetWindowLongPtrW', 'SetWindowPos',
      'ShowWindow', 'UnregisterHotKey',
    ]);
    assert.equal(koffi.sizeof('MONITORINFO'), 40);
    assert.equal(koffi.sizeof('MSG'), process.arch === 'x64' || process.arch === 'arm64' ? 48 : 28);
    assert.equal(user32.GetWindowTextW(5), '白板 pelmos');
    assert.equal(user32.GetWindowThreadProcessId(5), BROWSER_PID);
    assert.equal(user32.EnableWindow(5, true), true);
    assert.deepEqual(user32.PeekMessageW(9, 0x0312, 0x0312, 1), { hwnd: 9, message: 0x0312, wParam: 3, lParam: 0x550006 });
    assert.equal(user32.IsWindow(5), false);
    assert.deepEqual(user32.GetWindowRect(5), { left: -8, top: 10, right: 1000, bottom: 700 });
    assert.deepEqual(user32.GetMonitorInfoW(3)?.monitor, { left: 0, top: 0, right: 2560, bottom: 1440 });
  });
});
