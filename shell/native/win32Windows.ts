// The window seam on Windows: the browser's windows found by HWND and set through user32 (styles,
// z-order, owner, hot keys). user32 is a table behind an interface, so the calls can be checked
// anywhere against a recording stand-in.
import { DisposableStore, interval, MutableDisposable, type Disposable } from '../../base/common/lifetime.js';
import { OwnerGoneError } from '../../base/common/errors.js';
import type { ShellLog } from '../shellLog.js';
import type { NativeHandle, NativeWindowState, NativeWindows } from './nativeWindows.js';
import {
  GWL_EXSTYLE, GWL_STYLE, GWLP_HWNDPARENT, HWND_NOTOPMOST, HWND_TOPMOST, MONITOR_DEFAULTTONEAREST, SW_HIDE, SW_SHOWNA, SWP_FRAMECHANGED,
  SWP_NOACTIVATE, SWP_NOMOVE, SWP_NOSIZE, SWP_NOZORDER, WS_CAPTION, WS_EX_APPWINDOW, WS_EX_TOOLWINDOW, WS_MAXIMIZEBOX, WS_THICKFRAME,
  type User32, type WinRect,
} from './win32Api.js';
import { HotKeyPump } from './win32HotKeys.js';
import { loadUser32 } from './win32User32.js';

export type { User32 } from './win32Api.js';

const FIND_POLL_MS = 50;
// The browser may destroy a modal child without the container asking: its owner must not stay disabled.
const MODAL_WATCH_MS = 250;

/** What the seam is made with. */
export interface Win32WindowsOptions {
  /** The browser's process; its windows are the only ones `find` returns. A getter when the browser starts later. */
  browserPid?: number | (() => number | undefined);
  log: ShellLog;
  /** The user32 functions; bound through the FFI library when left out. */
  user32?: User32;
}

/** Opens the Windows seam; throws when the FFI library or user32 cannot be loaded. */
export function createWin32Windows(options: Win32WindowsOptions): NativeWindows {
  return new Win32Windows(options.user32 ?? loadUser32(), options.log, options.browserPid);
}

/** What the seam last asked of a window's frame style: both flags set bits of one style. */
interface FrameWish {
  frame: boolean;
  resizable: boolean;
}

export class Win32Windows implements NativeWindows {
  readonly kind = 'win32';
  private readonly store = new DisposableStore('the win32 window seam');
  private readonly frames = new Map<NativeHandle, FrameWish>();
  /** Windows whose WS_EX_APPWINDOW the seam took away to keep them off the taskbar. */
  private readonly appWindows = new Set<NativeHandle>();
  private readonly owners = new Map<NativeHandle, NativeHandle>();
  /** Fullscreen windows and the style and place each goes back to. */
  private readonly fullscreens = new Map<NativeHandle, { style: number; rect: WinRect }>();
  /** Modal children and the owner each keeps disabled. */
  private readonly modals = new Map<NativeHandle, NativeHandle>();
  private readonly modalWatch = new MutableDisposable();
  private readonly hotKeys: HotKeyPump;
  private disposed = false;

  constructor(
    private readonly user32: User32,
    private readonly log: ShellLog,
    private readonly browserPid?: number | (() => number | undefined),
  ) {
    this.hotKeys = new HotKeyPump(user32, log);
    this.store.add(this.hotKeys);
    this.store.defer(() => {
      for (const child of [...this.modals.keys()]) this.endModal(child);
    }, 'the owners disabled for modal windows');
    this.store.add(this.modalWatch);
  }

  async find(marker: string, timeoutMs: number): Promise<NativeHandle> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      this.assertOpen();
      const found = this.findOnce(marker);
      if (found !== undefined) {
        // A new window: what was held for an ended one under the same handle no longer holds.
        this.forget(found);
        return found;
      }
      if (Date.now() >= end) {
        const pid = this.pid();
        throw new Error(`win32: no window titled "${marker}"${pid === undefined ? '' : ` of the browser's process ${pid}`} within ${timeoutMs} ms`);
      }
      await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
    }
  }

  private assertOpen(): void {
    if (this.disposed) throw new OwnerGoneError('the win32 window seam');
  }

  private pid(): number | undefined {
    return typeof this.browserPid === 'function' ? this.browserPid() : this.browserPid;
  }

  private findOnce(marker: string): NativeHandle | undefined {
    const pid = this.pid();
    // The title match of FindWindowEx ignores case; a page of another program may carry any title.
    for (let hwnd = this.user32.FindWindowExW(0, 0, null, marker); hwnd !== 0; hwnd = this.user32.FindWindowExW(0, hwnd, null, marker)) {
      if (this.user32.GetWindowTextW(hwnd) !== marker) continue;
      if (pid !== undefined && this.user32.GetWindowThreadProcessId(hwnd) !== pid) continue;
      return hwnd;
    }
    return undefined;
  }

  async apply(handle: NativeHandle, state: NativeWindowState): Promise<void> {
    this.assertOpen();
    if (state.frame !== undefined || state.resizable !== undefined) {
      const wish = { frame: true, resizable: true, ...this.frames.get(handle) };
      if (state.frame !== undefined) wish.frame = state.frame;
      if (state.resizable !== undefined) wish.resizable = state.resizable;
      this.frames.set(handle, wish);
      this.writeFrame(handle, wish);
    }
    if (state.skipTaskbar !== undefined) this.writeSkipTaskbar(handle, state.skipTaskbar);
    if (state.alwaysOnTop !== undefined) {
      this.user32.SetWindowPos(handle, state.alwaysOnTop ? HWND_TOPMOST : HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
    }
    if (state.parent !== undefined) {
      // An owned window stays above its owner and leaves the screen with it.
      this.user32.SetWindowLongPtrW(handle, GWLP_HWNDPARENT, state.parent);
      this.owners.set(handle, state.parent);
    }
    if (state.modal === true) this.startModal(handle);
    else if (state.modal === false) this.endModal(handle);
    if (state.fullscreen === true) this.enterFullscreen(handle);
    else if (state.fullscreen === false) this.leaveFullscreen(handle);
  }

  // No title bar nor sizing border, over the whole monitor that holds the window; the taskbar gives way to it.
  private enterFullscreen(handle: NativeHandle): void {
    if (this.fullscreens.has(handle)) return;
    const style = this.user32.GetWindowLongPtrW(handle, GWL_STYLE) >>> 0;
    const rect = this.user32.GetWindowRect(handle);
    const monitor = this.user32.GetMonitorInfoW(this.user32.MonitorFromWindow(handle, MONITOR_DEFAULTTONEAREST))?.monitor;
    if (!rect || !monitor) throw new Error(`win32: window ${handle} or its monitor is gone`);
    this.fullscreens.set(handle, { style, rect });
    this.user32.SetWindowLongPtrW(handle, GWL_STYLE, (style & ~(WS_CAPTION | WS_THICKFRAME)) >>> 0);
    this.place(handle, monitor);
  }

  private leaveFullscreen(handle: NativeHandle): void {
    const saved = this.fullscreens.get(handle);
    if (!saved) return;
    this.fullscreens.delete(handle);
    this.user32.SetWindowLongPtrW(handle, GWL_STYLE, saved.style);
    this.place(handle, saved.rect);
  }

  private place(handle: NativeHandle, r: WinRect): void {
    this.user32.SetWindowPos(handle, 0, r.left, r.top, r.right - r.left, r.bottom - r.top, SWP_FRAMECHANGED | SWP_NOZORDER | SWP_NOACTIVATE);
  }

  // WS_CAPTION is the title bar; WS_THICKFRAME the sizing border, which a frameless window keeps while it is resizable.
  private writeFrame(handle: NativeHandle, wish: FrameWish): void {
    const saved = this.fullscreens.get(handle);
    const style = saved ? saved.style : this.user32.GetWindowLongPtrW(handle, GWL_STYLE) >>> 0;
    let next = wish.frame ? style | WS_CAPTION : style & ~WS_CAPTION;
    next = wish.resizable ? next | WS_THICKFRAME | WS_MAXIMIZEBOX : next & ~(WS_THICKFRAME | WS_MAXIMIZEBOX);
    next >>>= 0;
    // A fullscreen window takes its frame when it leaves fullscreen.
    if (saved) saved.style = next;
    if (saved || next === style) return;
    this.user32.SetWindowLongPtrW(handle, GWL_STYLE, next);
    // The new frame is drawn, and the client area sized to it, only after a frame change.
    this.user32.SetWindowPos(handle, 0, 0, 0, 0, 0, SWP_FRAMECHANGED | SWP_NOMOVE | SWP_NOSIZE | SWP_NOZORDER | SWP_NOACTIVATE);
  }

  private writeSkipTaskbar(handle: NativeHandle, skip: boolean): void {
    const ex = this.user32.GetWindowLongPtrW(handle, GWL_EXSTYLE) >>> 0;
    let next: number;
    if (skip) {
      if (ex & WS_EX_APPWINDOW) this.appWindows.add(handle);
      next = (ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW;
    } else {
      next = (ex & ~WS_EX_TOOLWINDOW) | (this.appWindows.delete(handle) ? WS_EX_APPWINDOW : 0);
    }
    next >>>= 0;
    if (next === ex) return;
    // The taskbar reads the extended styles when a window is shown: a shown window is hidden around the change.
    const visible = this.user32.IsWindowVisible(handle);
    if (visible) this.user32.ShowWindow(handle, SW_HIDE);
    this.user32.SetWindowLongPtrW(handle, GWL_EXSTYLE, next);
    if (visible) this.user32.ShowWindow(handle, SW_SHOWNA);
  }

  private startModal(child: NativeHandle): void {
    const owner = this.owners.get(child);
    if (owner === undefined) {
      this.log.warn(`win32: window ${child} is modal without a parent; nothing is disabled for it`);
      return;
    }
    if (this.modals.get(child) === owner) return;
    const held = [...this.modals.values()].includes(owner);
    this.modals.set(child, owner);
    if (!held) this.user32.EnableWindow(owner, false);
    if (this.modals.size === 1) void this.modalWatch.set(interval(MODAL_WATCH_MS, () => this.watchModals(), { unref: true }));
  }

  /** Re-enables the owner of a modal child that ends, unless another modal child still holds it. */
  private endModal(child: NativeHandle): void {
    const owner = this.modals.get(child);
    if (owner === undefined) return;
    this.modals.delete(child);
    if (![...this.modals.values()].includes(owner)) this.user32.EnableWindow(owner, true);
    if (this.modals.size === 0) void this.modalWatch.set(undefined);
  }

  private watchModals(): void {
    for (const child of [...this.modals.keys()]) {
      if (!this.user32.IsWindow(child)) {
        this.endModal(child);
        this.forget(child);
      }
    }
  }

  private forget(handle: NativeHandle): void {
    this.frames.delete(handle);
    this.appWindows.delete(handle);
    this.owners.delete(handle);
    this.fullscreens.delete(handle);
  }

  async withdraw(handle: NativeHandle): Promise<void> {
    this.assertOpen();
    // A hidden tool window is listed neither by the taskbar nor by Alt+Tab; the window itself stays for the browser.
    this.user32.ShowWindow(handle, SW_HIDE);
    const ex = this.user32.GetWindowLongPtrW(handle, GWL_EXSTYLE) >>> 0;
    this.user32.SetWindowLongPtrW(handle, GWL_EXSTYLE, ((ex | WS_EX_TOOLWINDOW) & ~WS_EX_APPWINDOW) >>> 0);
  }

  async registerHotKey(accelerator: string, onPress: () => void): Promise<Disposable> {
    this.assertOpen();
    return this.hotKeys.register(accelerator, onPress);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return this.store.dispose();
  }
}
