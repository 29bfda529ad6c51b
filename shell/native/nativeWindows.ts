// The window system under the browser's windows: what the browser's protocol cannot do for a
// container window (no decorations, on top, out of the taskbar, transient for a parent, the
// native handle, hot keys that work while another program has focus). One implementation per
// platform sits behind this seam; where none loads, windows keep working with framed defaults.
import type { Disposable } from '../../base/common/lifetime.js';

/** A native window: the X window id on Linux, the HWND on Windows, as a number. */
export type NativeHandle = number;

/** The states a container window may ask of the window system. */
export interface NativeWindowState {
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** A child window held above its parent (and modal to it when `modal`). */
  parent?: NativeHandle;
  modal?: boolean;
  /** Over the whole screen through the window system, so the browser shows no exit bubble of its own. */
  fullscreen?: boolean;
}

/** The window system of one platform. */
export interface NativeWindows extends Disposable {
  /** Short name for the log ("x11", "win32"). */
  readonly kind: string;
  /**
   * Finds the native window the browser made for a container window. `marker` is a title the
   * container gave the window's blank first document, before any page of an app ran in it.
   */
  find(marker: string, timeoutMs: number): Promise<NativeHandle>;
  /** Applies the given states; a state left out stays as it is. */
  apply(handle: NativeHandle, state: NativeWindowState): Promise<void>;
  /** Hides a window from the window manager's lists and the taskbar for good (the shell's host window). */
  withdraw(handle: NativeHandle): Promise<void>;
  /** Registers a hot key with the window system (an accelerator such as "CommandOrControl+Shift+U"). */
  registerHotKey(accelerator: string, onPress: () => void): Promise<Disposable>;
}
