// The render runtime: one per window, created by the window bridge, which passes in
// its window plug-ins (they live in `bridge/plugins/`, this folder cannot import them).
import type { PluginConfig } from './defaultConfig.js';
import type { PluginInstance } from './pluginInstance.js';
import { PluginList, type PluginListOptions } from './pluginList.js';
import { RuntimeError } from './runtimeError.js';
import { createSdkObject, type SdkObject, type WindowSdkObject } from './sdkObject.js';
import { mergeRenderSdk } from './sdkMerge.js';

/** The order in which the bridge hands its window plug-ins to the render runtime. */
export const RENDER_PLUGIN_ORDER = ['Desktop', 'Track', 'UDI', 'Zurodeve'] as const;

/** What the bridge injects; `mainSDK` is required, the rest goes to the plug-ins that list it. */
export interface RenderDependencies {
  mainSDK: Partial<SdkObject>;
  [name: string]: unknown;
}

/** Builds one window's SDK on top of the main SDK. */
export class PelmosRenderRuntime {
  /** The window's SDK; `runRender` fills it. */
  readonly sdk: WindowSdkObject = createSdkObject();
  readonly #list: PluginList;

  /** `plugins` in the order of `RENDER_PLUGIN_ORDER`: Desktop, Track, UDI, Zurodeve. */
  constructor(plugins: PluginInstance[], options: PluginListOptions = {}) {
    this.#list = new PluginList(options);
    this.#list.addPlugins(plugins);
  }

  /** The window's plug-in list. */
  get pluginList(): PluginList {
    return this.#list;
  }

  /**
   * Injects, runs the window plug-ins and merges them over the main SDK; stores `extendsValue`,
   * when given, as the SDK's `extends`. A failure leaves the window's SDK as it was.
   */
  runRender(dependencies: RenderDependencies, config?: PluginConfig | null, extendsValue?: unknown): WindowSdkObject {
    if (!dependencies?.mainSDK) throw new RuntimeError('[PelmosRenderRuntime error]: 生成渲染进程SDK时，需要在依赖中注入mainSDK');
    this.#list.setPluginRenderDependency(dependencies, config);
    const instances = this.#list.runRender();
    mergeRenderSdk(this.sdk, dependencies.mainSDK, instances);
    if (extendsValue !== undefined) this.sdk.extends = extendsValue;
    return this.sdk;
  }
}
