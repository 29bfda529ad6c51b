// The SDK entry points of the main process: `init`, `getMainSDK`, `getRuntime`.
import { debug } from '../base/log/processLog.js';
import type { PluginInstance } from './common/pluginInstance.js';
import type { SdkObject } from './common/sdkObject.js';
import { pelmosMainRuntime, type PelmosMainRuntime } from './mainRuntime.js';

export interface SdkEntryPoints {
  /**
   * Adds `plugins` to the runtime's list and assembles the main SDK once; a later call adds and runs
   * nothing again and answers as the first did.
   */
  init(plugins?: PluginInstance[]): SdkObject;
  /** The main SDK, the same object before and after `init`. */
  getMainSDK(): SdkObject;
  /** The main runtime, which the container attaches to every window. */
  getRuntime(): PelmosMainRuntime;
}

/** The entry points over `runtime` (tests build their own runtime). */
export function createSdkEntryPoints(runtime: PelmosMainRuntime): SdkEntryPoints {
  let outcome: { ok: true } | { ok: false; error: unknown } | undefined;
  return {
    init(plugins = []) {
      if (outcome) {
        debug.warn('SDK init called again: the main plug-ins ran already and are not run twice');
        if (!outcome.ok) throw outcome.error;
        return runtime.getMainSDK();
      }
      try {
        runtime.pluginList.addPlugins(plugins);
        // The container's main plug-ins declare no dependencies and read no configuration.
        runtime.runMain({});
        outcome = { ok: true };
      } catch (error) {
        // Plug-ins are not run twice: they may have started native components before one failed.
        outcome = { ok: false, error };
        throw error;
      }
      return runtime.getMainSDK();
    },
    getMainSDK: () => runtime.getMainSDK(),
    getRuntime: () => runtime,
  };
}

const entryPoints = createSdkEntryPoints(pelmosMainRuntime);

export const { init, getMainSDK, getRuntime } = entryPoints;
