// The main process's plug-in list, which the instance gives the runtime at `init`. Later steps add
// theirs here at their place: `localSDK` first, `Track` after `Native`, `QVX` last, Windows only.
// Loading the list installs the UDI client and its bus services: windows may use them from then on.
import '../device/udi/busProxy.js';
import { localSDKInstance } from '../localsdk/localSdkPlugin.js';
import { qvxPlugin } from '../device/agent/qvxPlugin.js';
import { desktopPlugin } from '../plugins/desktopPlugin.js';
import { nativePlugin } from '../plugins/nativePlugin.js';
import { trackPlugin } from '../track/trackPlugin.js';
import type { PluginInstance } from '../runtime/common/pluginInstance.js';

/** The prescribed order of the main plug-ins; a list may lack the ones not built yet, never reorder them. */
export const MAIN_PLUGIN_ORDER = ['localSDK', 'Desktop', 'Native', 'Track', 'QVX'] as const;

/** The main plug-ins for `platform`, in order: localSDK, Desktop, Native, Track, and on Windows QVX. */
export function mainPluginList(platform: NodeJS.Platform): PluginInstance[] {
  const plugins: PluginInstance[] = [
    localSDKInstance,
    desktopPlugin,
    nativePlugin,
    trackPlugin,
  ];
  if (platform === 'win32') plugins.push(qvxPlugin);
  return plugins;
}
