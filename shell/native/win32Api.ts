// The part of user32 the Windows window seam uses, as plain JavaScript values (an HWND is a number),
// with the constants of the platform's documentation. Made from the FFI library on Windows and from
// a recording stand-in in tests.

/** A message taken from the thread's queue. */
export interface WinMessage {
  hwnd: number;
  message: number;
  wParam: number;
  lParam: number;
}

/** A rectangle in screen pixels, its right and bottom edges outside it. */
export interface WinRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The user32 functions the seam calls, named and ordered as the platform names them. */
export interface User32 {
  /** The next top-level window after `childAfter` (0: the first) whose class and title match; 0 when none. */
  FindWindowExW(parent: number, childAfter: number, className: string | null, windowName: string | null): number;
  GetWindowTextW(hwnd: number): string;
  /** The id of the process that made the window (0 when the window is gone). */
  GetWindowThreadProcessId(hwnd: number): number;
  IsWindow(hwnd: number): boolean;
  IsWindowVisible(hwnd: number): boolean;
  GetWindowLongPtrW(hwnd: number, index: number): number;
  SetWindowLongPtrW(hwnd: number, index: number, value: number): number;
  /** The window's rectangle on the screen, or undefined when the window is gone. */
  GetWindowRect(hwnd: number): WinRect | undefined;
  /** The monitor that holds the window (`flags` says which when none does). */
  MonitorFromWindow(hwnd: number, flags: number): number;
  /** The monitor's whole rectangle, or undefined when the monitor is gone. */
  GetMonitorInfoW(monitor: number): { monitor: WinRect; work: WinRect } | undefined;
  SetWindowPos(hwnd: number, insertAfter: number, x: number, y: number, cx: number, cy: number, flags: number): boolean;
  ShowWindow(hwnd: number, command: number): boolean;
  EnableWindow(hwnd: number, enable: boolean): boolean;
  CreateWindowExW(exStyle: number, className: string, windowName: string, style: number, x: number, y: number, width: number, height: number, parent: number): number;
  DestroyWindow(hwnd: number): boolean;
  RegisterHotKey(hwnd: number, id: number, modifiers: number, vk: number): boolean;
  UnregisterHotKey(hwnd: number, id: number): boolean;
  /** The first message in the range, or undefined when the queue holds none. */
  PeekMessageW(hwnd: number, filterMin: number, filterMax: number, remove: number): WinMessage | undefined;
}

export const GWL_STYLE = -16;
export const GWL_EXSTYLE = -20;
export const GWLP_HWNDPARENT = -8;

export const WS_CAPTION = 0x00c00000;
export const WS_THICKFRAME = 0x00040000;
export const WS_MAXIMIZEBOX = 0x00010000;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_APPWINDOW = 0x00040000;

export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
export const HWND_MESSAGE = -3;

export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOZORDER = 0x0004;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_FRAMECHANGED = 0x0020;

export const SW_HIDE = 0;
export const SW_SHOWNA = 8;

export const MOD_ALT = 0x0001;
export const MOD_CONTROL = 0x0002;
export const MOD_SHIFT = 0x0004;
export const MOD_WIN = 0x0008;
export const MOD_NOREPEAT = 0x4000;

export const WM_HOTKEY = 0x0312;
export const PM_REMOVE = 0x0001;

export const MONITOR_DEFAULTTONEAREST = 0x00000002;
