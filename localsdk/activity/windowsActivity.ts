// The SDK operations of `activity` in terms of the Windows component's functions. On Linux the index
// puts the desktop-tool functions of linuxActivity.ts behind the same local operations.
import type { ActivityApis } from '../../types/desktop.js';
import type { InvokeDescriptor, Invoker } from '../invokeSDK.js';

export type { ActivityApis, Hwnd } from '../../types/desktop.js';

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
