// Installed programs: listing, the installed test, start and stop through the component; the installed
// test by uninstall id reads the registry; closing a light app acts on the container's own windows.
import type { AppApis, AppLaunchParams, AppMessages, AppRecord } from '../../types/desktop.js';
import type { LaunchRecord } from '../component/componentTypes.js';
import { EVENT_PREFIX, onMessage } from '../eventHub.js';
import type { Invoker } from '../invokeSDK.js';

export type { AppApis } from '../../types/desktop.js';
export type { AppRecord, AppStatusRecord, LaunchRecord } from '../component/componentTypes.js';

/** The registry key that lists the installed programs (32-bit view), under HKLM. */
export const UNINSTALL_KEY = '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/** The system event that tells that the icons of the installed programs are ready. */
export const ICON_GEN_FINISHED = EVENT_PREFIX + 'system.app.iconGenFinished';

/** A container window, as far as closing a light app needs it. */
export interface ContainerWindow {
  appId?: unknown;
  isDestroyed(): boolean;
  destroy(): unknown;
}

/** What the `app` area is built on. */
export interface AppApisOptions {
  /** The invoker of the local SDK area `app`. */
  invoke: Invoker;
  platform: NodeJS.Platform;
  /** The non-empty lines of the registry tool's listing of a key. */
  getRegistryItems(hive: string, key: string): Promise<string[]>;
  /** The container's windows, open or not. */
  containerWindows(): Iterable<ContainerWindow>;
}

function launchRecord(params: AppLaunchParams | undefined): LaunchRecord {
  const given = params ?? {};
  return {
    package: given['package-name'] ?? '',
    binPath: given['bin-path'] ?? '',
    appid: given.appid ?? '',
    params: given.params ?? '',
  };
}

/** The SDK area `app` of `apis`. */
export function createAppApis(options: AppApisOptions): AppApis {
  const { invoke, platform } = options;

  /** The ids of `appids` that some line of the uninstall listing contains, in the given order. */
  const installedByUninstallId = async (appids: unknown): Promise<Array<Pick<AppRecord, 'package' | 'appid'>>> => {
    if (!Array.isArray(appids)) throw new TypeError('params.appids must be a list of uninstall ids');
    const lines = await options.getRegistryItems('HKLM', UNINSTALL_KEY);
    // The empty text is inside every line: it names no program.
    return appids
      .filter((id): id is string => typeof id === 'string' && id !== '' && lines.some((line) => line.includes(id)))
      .map((id) => ({ package: id, appid: id }));
  };

  return {
    getAppList: () => invoke('getAppList'),

    async getDefaultAppList(params) {
      if (!params) return [];
      // Only the uninstall ids count on Windows, even when package names are given as well.
      if (params.appids != null && platform === 'win32') return installedByUninstallId(params.appids);
      return invoke('getDefaultAppList', params);
    },

    openApp: async (params) => invoke('openApp', launchRecord(params)),
    closeApp: async (params) => invoke('closeApp', launchRecord(params)),

    async closeZurodEve(params) {
      const appid = params?.appid;
      if (!appid) throw new Error('params.appid is required');
      const matching = [...options.containerWindows()].filter((win) => !win.isDestroyed() && win.appId === appid);
      // Destroyed, not closed: the pages' unload handlers get no say.
      await Promise.all(matching.map((win) => win.destroy()));
      return true;
    },
  };
}

/** The SDK area `app` of `messages`. */
export const appMessages: AppMessages = {
  onIconGenFinished(handler) {
    onMessage(ICON_GEN_FINISHED, handler);
  },
};
