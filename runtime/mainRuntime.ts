// The main runtime: one per process, created when this module loads. It owns the main
// plug-in list, which the container gives it at `init`, and fills the main SDK in place.
import { processLived } from '../base/common/lifetime.js';
import { debug } from '../base/log/processLog.js';
import { REMOTE_VIEW } from '../shell/common/codec.js';
import type { PluginConfig } from './common/defaultConfig.js';
import type { PluginInstance } from './common/pluginInstance.js';
import { PluginList, type PluginListOptions } from './common/pluginList.js';
import { setRuntimeLog, type RuntimeLog } from './common/runtimeLog.js';
import { createSdkObject, type SdkObject } from './common/sdkObject.js';
import { mergeMainSdk } from './common/sdkMerge.js';

/** The process-wide log, and the console while it isn't bound yet (tests, a very early failure). */
export const processRuntimeLog: RuntimeLog = {
  error: (message, ...extras) => {
    try {
      debug.error(message, ...extras);
    } catch {
      console.error(message, ...extras);
    }
  },
  info: (message, ...extras) => {
    try {
      debug.info(message, ...extras);
    } catch {
      console.log(message, ...extras);
    }
  },
};

/**
 * Assembles the main SDK from the main plug-ins. The plug-in list is a private field: the window
 * object hands this runtime to pages, and they receive only its remote view (`mainSDK`, `getMainSDK`).
 */
export class PelmosMainRuntime {
  /** The main SDK: the same object before and after assembly. */
  readonly mainSDK: SdkObject = createSdkObject();
  readonly #list: PluginList;
  readonly #getMainSDK = (): SdkObject => this.mainSDK;

  constructor(plugins: PluginInstance[] = [], options: PluginListOptions = {}) {
    this.#list = new PluginList(options);
    this.#list.addPlugins(plugins);
  }

  /** The main SDK; before assembly the same object, still empty. */
  getMainSDK(): SdkObject {
    return this.mainSDK;
  }

  /** The main plug-in list (main process only; pages never see it). */
  get pluginList(): PluginList {
    return this.#list;
  }

  /** Injects, runs the plug-ins and merges them into `mainSDK`; a failing plug-in leaves the SDK untouched. */
  runMain(dependencies: Record<string, unknown> = {}, config?: PluginConfig | null): SdkObject {
    this.#list.setPluginMainDependency(dependencies, config);
    const instances = this.#list.runMain();
    mergeMainSdk(this.mainSDK, instances);
    debug.info('运行Main进程完成，开始启动App');
    return this.mainSDK;
  }

  /** What a page receives of the runtime: the SDK and its getter, not `runMain` nor the plug-ins. */
  [REMOTE_VIEW](): Record<string, unknown> {
    return { mainSDK: this.mainSDK, getMainSDK: this.#getMainSDK };
  }
}

processLived(setRuntimeLog(processRuntimeLog));

/** The one main runtime of the process; its plug-ins come with `init`. */
export const pelmosMainRuntime = new PelmosMainRuntime();
