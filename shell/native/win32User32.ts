// user32 through the FFI library. The library is required only when this runs, so that the module
// loads on every platform; only Windows has the DLL.
import type * as Koffi from 'koffi';
import type { User32, WinMessage, WinRect } from './win32Api.js';

const TITLE_CHARS = 512;
const MONITORINFO_BYTES = 40;
// Bound once: the library keeps the names of the types declared here for the process.
let bound: User32 | undefined;

/** The user32 functions of the seam; throws where the library or the DLL cannot be loaded. */
export function loadUser32(): User32 {
  bound ??= bindFromDll();
  return bound;
}

function bindFromDll(): User32 {
  const koffi = require('koffi') as typeof Koffi;
  let lib: Koffi.LibraryHandle;
  try {
    lib = koffi.load('user32.dll');
  } catch (err) {
    throw new Error(`user32.dll cannot be loaded: ${(err as Error).message}`, { cause: err });
  }
  return bindUser32(koffi, (definition) => lib.func(definition));
}

/** The seam's table over `fn`, which makes a callable of the library from a C prototype. */
export function bindUser32(koffi: typeof Koffi, fn: (definition: string) => (...args: any[]) => unknown): User32 {
  // Handles travel as integers of pointer width, so that they are plain numbers on this side.
  koffi.alias('HWND', 'intptr_t');
  koffi.alias('HMONITOR', 'intptr_t');
  // BOOL is a 32-bit int, not C's one-byte bool: declared as bool, the upper bytes of an argument would be left to chance.
  koffi.alias('BOOL', 'int');
  // LONG is 32 bits on Windows also where C's long is 64.
  koffi.struct('POINT', { x: 'int32_t', y: 'int32_t' });
  koffi.struct('RECT', { left: 'int32_t', top: 'int32_t', right: 'int32_t', bottom: 'int32_t' });
  koffi.struct('MONITORINFO', { cbSize: 'uint32_t', rcMonitor: 'RECT', rcWork: 'RECT', dwFlags: 'uint32_t' });
  koffi.struct('MSG', { hwnd: 'HWND', message: 'uint32_t', wParam: 'uintptr_t', lParam: 'intptr_t', time: 'uint32_t', pt: 'POINT', lPrivate: 'uint32_t' });
  // 32-bit user32 has no *LongPtr functions: there the plain ones are of pointer width already.
  const longPtr = process.arch === 'ia32' || process.arch === 'arm' ? 'Long' : 'LongPtr';

  const findWindowEx = fn('HWND __stdcall FindWindowExW(HWND parent, HWND childAfter, const char16_t *className, const char16_t *windowName)');
  const getWindowText = fn('int __stdcall GetWindowTextW(HWND hwnd, _Out_ uint8_t *text, int maxCount)');
  const getWindowThreadProcessId = fn('uint32_t __stdcall GetWindowThreadProcessId(HWND hwnd, _Out_ uint32_t *processId)');
  const isWindow = fn('BOOL __stdcall IsWindow(HWND hwnd)');
  const isWindowVisible = fn('BOOL __stdcall IsWindowVisible(HWND hwnd)');
  const getWindowLong = fn(`intptr_t __stdcall GetWindow${longPtr}W(HWND hwnd, int index)`);
  const setWindowLong = fn(`intptr_t __stdcall SetWindow${longPtr}W(HWND hwnd, int index, intptr_t value)`);
  const getWindowRect = fn('BOOL __stdcall GetWindowRect(HWND hwnd, _Out_ RECT *rect)');
  const monitorFromWindow = fn('HMONITOR __stdcall MonitorFromWindow(HWND hwnd, uint32_t flags)');
  const getMonitorInfo = fn('BOOL __stdcall GetMonitorInfoW(HMONITOR monitor, _Inout_ MONITORINFO *info)');
  const setWindowPos = fn('BOOL __stdcall SetWindowPos(HWND hwnd, HWND insertAfter, int x, int y, int cx, int cy, uint32_t flags)');
  const showWindow = fn('BOOL __stdcall ShowWindow(HWND hwnd, int command)');
  const enableWindow = fn('BOOL __stdcall EnableWindow(HWND hwnd, BOOL enable)');
  const createWindowEx = fn(
    'HWND __stdcall CreateWindowExW(uint32_t exStyle, const char16_t *className, const char16_t *windowName, uint32_t style, int x, int y, int width, int height, HWND parent, intptr_t menu, intptr_t instance, void *param)',
  );
  const destroyWindow = fn('BOOL __stdcall DestroyWindow(HWND hwnd)');
  const registerHotKey = fn('BOOL __stdcall RegisterHotKey(HWND hwnd, int id, uint32_t modifiers, uint32_t vk)');
  const unregisterHotKey = fn('BOOL __stdcall UnregisterHotKey(HWND hwnd, int id)');
  const peekMessage = fn('BOOL __stdcall PeekMessageW(_Out_ MSG *msg, HWND hwnd, uint32_t filterMin, uint32_t filterMax, uint32_t remove)');

  return {
    FindWindowExW: (parent, childAfter, className, windowName) => Number(findWindowEx(parent, childAfter, className, windowName)),
    GetWindowTextW: (hwnd) => {
      const buffer = Buffer.alloc(TITLE_CHARS * 2);
      const length = Number(getWindowText(hwnd, buffer, TITLE_CHARS));
      return buffer.toString('utf16le', 0, Math.max(0, length) * 2);
    },
    GetWindowThreadProcessId: (hwnd) => {
      const processId: [number] = [0];
      return getWindowThreadProcessId(hwnd, processId) ? Number(processId[0]) : 0;
    },
    IsWindow: (hwnd) => Boolean(isWindow(hwnd)),
    IsWindowVisible: (hwnd) => Boolean(isWindowVisible(hwnd)),
    GetWindowLongPtrW: (hwnd, index) => Number(getWindowLong(hwnd, index)),
    SetWindowLongPtrW: (hwnd, index, value) => Number(setWindowLong(hwnd, index, value)),
    GetWindowRect: (hwnd) => {
      const rect = {} as WinRect;
      return getWindowRect(hwnd, rect) ? rectOf(rect) : undefined;
    },
    MonitorFromWindow: (hwnd, flags) => Number(monitorFromWindow(hwnd, flags)),
    GetMonitorInfoW: (monitor) => {
      const empty = { left: 0, top: 0, right: 0, bottom: 0 };
      // The size field tells the function which form of the record it fills.
      const info = { cbSize: MONITORINFO_BYTES, rcMonitor: empty, rcWork: empty, dwFlags: 0 };
      return getMonitorInfo(monitor, info) ? { monitor: rectOf(info.rcMonitor), work: rectOf(info.rcWork) } : undefined;
    },
    SetWindowPos: (hwnd, insertAfter, x, y, cx, cy, flags) => Boolean(setWindowPos(hwnd, insertAfter, x, y, cx, cy, flags)),
    ShowWindow: (hwnd, command) => Boolean(showWindow(hwnd, command)),
    EnableWindow: (hwnd, enable) => Boolean(enableWindow(hwnd, enable ? 1 : 0)),
    CreateWindowExW: (exStyle, className, windowName, style, x, y, width, height, parent) =>
      Number(createWindowEx(exStyle, className, windowName, style, x, y, width, height, parent, 0, 0, null)),
    DestroyWindow: (hwnd) => Boolean(destroyWindow(hwnd)),
    RegisterHotKey: (hwnd, id, modifiers, vk) => Boolean(registerHotKey(hwnd, id, modifiers, vk)),
    UnregisterHotKey: (hwnd, id) => Boolean(unregisterHotKey(hwnd, id)),
    PeekMessageW: (hwnd, filterMin, filterMax, remove) => {
      const msg = {} as WinMessage;
      if (!peekMessage(msg, hwnd, filterMin, filterMax, remove)) return undefined;
      return { hwnd: Number(msg.hwnd), message: Number(msg.message), wParam: Number(msg.wParam), lParam: Number(msg.lParam) };
    },
  };
}

function rectOf(r: WinRect): WinRect {
  return { left: Number(r.left), top: Number(r.top), right: Number(r.right), bottom: Number(r.bottom) };
}
