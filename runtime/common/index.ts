/** The plug-in model and the render runtime: code that runs in the main process and in pages alike. */
export { createSdkObject, SDK_SECTIONS, type SdkEntry, type SdkObject, type SdkSection, type SdkSectionMap, type WindowSdkObject } from './sdkObject.js';
export { defaultConfig, MOCK_API_ADDRESS, type PluginConfig } from './defaultConfig.js';
export { PluginInstance, type PluginOptions } from './pluginInstance.js';
export { PluginList, type ConsoleLine, type PluginListOptions } from './pluginList.js';
export { combineOperations, mergeFunctions, type AreaSet, type OperationArea } from './mergeFunctions.js';
export { mergeMainSdk, mergeRenderSdk } from './sdkMerge.js';
export { PelmosRenderRuntime, RENDER_PLUGIN_ORDER, type RenderDependencies } from './renderRuntime.js';
export { runtimeLog, setRuntimeLog, type RuntimeLog } from './runtimeLog.js';
export { RuntimeError } from './runtimeError.js';
