// The SDK operations of `activity` in terms of the Windows component's functions. On Linux the index
// puts the desktop-tool functions of linuxActivity.ts behind the same local operations.
import type { InvokeDescriptor, Invoker } from '../invokeSDK.js';

/** A window handle as an app reads it from its window's native handle. */
export type Hwnd = number;

/** The SDK area `activity`: window and taskbar control. */
export interface ActivityApis {
  /** Closes the topmost top-level window; `force` kills its process, `allowlist` names window classes closed regardless. */
  closeTopWindow(params?: { force?: boolean; allowlist?: string[] }): Promise<unknown>;
  /** Closes all top-level windows. */
  removeAllTask(params?: { force?: boolean }): Promise<unknown>;
  /** Minimises all windows. */
  hideAllTask(): Promise<unknown>;
  /** Makes the window part of the desktop, below every normal window. */
  setToolWindow(params: { hwnd: Hwnd }): Promise<unknown>;
  /** Takes the window out of the desktop again. */
  unsetToolWindow(params: { hwnd: Hwnd }): Promise<unknown>;
  /** True when the window is part of the desktop. */
  isToolWindow(params: { hwnd: Hwnd }): Promise<boolean>;
  /** Puts the window at the bottom of the stacking order. */
  setWindowToBottom(params: { hwnd: Hwnd }): Promise<unknown>;
  /** The handle of the topmost window, as `{ id }`. */
  getTopMostWindowId(): Promise<{ id: number }>;
  /** Shows (true) or hides (false) the taskbar. */
  showDock(params: { status: boolean }): Promise<unknown>;
  /** True when the taskbar is hidden. */
  isDockHide(): Promise<boolean>;
  /** From a hook of message 0x0046: the stacking change that the message carries is ignored. */
  ignoreZorderChangeSync(params: { w_param: unknown; l_param: unknown }): Promise<void>;
  /** Shows or hides the taskbar without touching its auto-hide setting. */
  setDockShowStatusSync(params: { status: boolean }): Promise<void>;
  /** Switches the taskbar's auto-hide on or off. */
  setAutoHideStatusSync(params: { status: boolean }): Promise<void>;
}

/** Operations of the component that complete at once: their return value is not passed on. */
const at = (name: string): InvokeDescriptor => ({ name, async: false });

/** The SDK area `activity` over the invoker of the local SDK area `activity`; a missing record rejects, never throws. */
export function createActivityApis(invoke: Invoker): ActivityApis {
  return {
    closeTopWindow: async ({ force, allowlist } = {}) => invoke('removeTopmostTask', force, allowlist ?? []),
    removeAllTask: async ({ force } = {}) => invoke('removeAllTask', force),
    hideAllTask: async () => invoke('hideAllTask'),
    setToolWindow: async ({ hwnd }) => invoke('setWindowsAsDesktop', hwnd),
    unsetToolWindow: async ({ hwnd }) => invoke('unsetWindowsAsDesktop', hwnd),
    isToolWindow: async ({ hwnd }) => invoke('isDesktopWindow', hwnd),
    setWindowToBottom: async ({ hwnd }) => invoke('setWindowToBottom', hwnd),
    getTopMostWindowId: async () => invoke({ name: 'getTopmostWindowId', success: (id: number) => ({ id }) }),
    showDock: async ({ status }) => invoke('showDock', status),
    isDockHide: async () => invoke('isDockHide'),
    ignoreZorderChangeSync: async ({ w_param, l_param }) => invoke(at('ignoreZorderChangeSync'), w_param, l_param),
    setDockShowStatusSync: async ({ status }) => invoke(at('setDockShowStatusSync'), status),
    setAutoHideStatusSync: async ({ status }) => invoke(at('setAutoHideStatusSync'), status),
  };
}
