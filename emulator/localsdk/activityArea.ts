import type { ActivityArea } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { DesktopWindow, LocalSdkState } from './emulatorState.js';
import { booleanValue, invalidKey, invalidValue } from './failures.js';

function handle(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidKey('hwnd');
  return value;
}

/** A missing `force` counts as false, as the container passes the app's record on as it stands. */
function force(value: unknown): boolean {
  return value === undefined ? false : booleanValue(value, 'force');
}

function rawParam(value: unknown, what: string): unknown {
  if (typeof value !== 'number' && typeof value !== 'bigint') throw invalidValue(what);
  return value;
}

/**
 * Window and desktop control of the Windows build. The close and minimise walks leave shell and desktop-layer
 * windows alone; a forced close ends the window's process with all its windows. The functions that act on
 * one window answer false for a handle that names no window, as the system calls behind them do.
 */
export function activityArea(state: LocalSdkState): ActivityArea {
  const close = (window: DesktopWindow, forced: boolean): void => {
    if (!forced) {
      state.closeWindow(window.hwnd);
      return;
    }
    state.windows = state.windows.filter((other) => other.processId !== window.processId);
    state.killedProcessIds.push(window.processId);
    for (const app of state.apps) {
      if (app.running && app.processId === window.processId) Object.assign(app, { running: false, processId: 0 });
    }
  };
  const tasks = (): DesktopWindow[] => state.windows.filter((window) => !window.shell && !window.desktopWindow).reverse();
  const onWindow = (hwnd: unknown, act: (window: DesktopWindow) => void): boolean => {
    const window = state.findWindow(handle(hwnd));
    if (!window) return false;
    act(window);
    return true;
  };

  return defineArea<ActivityArea>(state, 'activity', {
    removeTopmostTask(forced, allowlist) {
      const closeForced = force(forced);
      if (!Array.isArray(allowlist) || allowlist.some((name) => typeof name !== 'string')) throw invalidValue('allowlist');
      const top = state.topWindow(allowlist);
      if (!top) return false;
      close(top, closeForced);
      return true;
    },
    removeAllTask(forced) {
      const closeForced = force(forced);
      const windows = tasks();
      // A forced close may take later windows of the same process with it.
      for (const window of windows) if (state.findWindow(window.hwnd)) close(window, closeForced);
      return windows.length > 0;
    },
    hideAllTask() {
      for (const window of tasks()) window.minimized = true;
      return true;
    },
    setWindowAsDesktop: (hwnd) =>
      onWindow(hwnd, (window) => {
        window.desktopWindow = true;
        state.restack();
      }),
    unsetWindowAsDesktop: (hwnd) =>
      onWindow(hwnd, (window) => {
        window.desktopWindow = false;
        state.restack();
      }),
    isDesktopWindow: (hwnd) => state.findWindow(handle(hwnd))?.desktopWindow ?? false,
    // Sending a window to the bottom also takes away its always-on-top place.
    setWindowToBottom: (hwnd) =>
      onWindow(hwnd, (window) => {
        window.topmost = false;
        state.lowerWindow(window.hwnd);
      }),
    getTopmostWindowId: () => state.topWindow()?.hwnd ?? 0,
    showDock(status) {
      state.dock.shown = booleanValue(status, 'status');
      return true;
    },
    isDockHide: () => !state.dock.shown,
    ignoreZorderChangeSync(wParam, lParam) {
      state.zorderChanges.push({ wParam: rawParam(wParam, 'w_param'), lParam: rawParam(lParam, 'l_param') });
    },
    setAutoHideStatusSync(status) {
      state.dock.autoHide = booleanValue(status, 'status');
    },
    setDockShowStatusSync(status) {
      state.dock.shown = booleanValue(status, 'status');
    },
  });
}
