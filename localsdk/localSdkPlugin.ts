// The plug-in "localSDK": starts the local SDK layer and publishes the areas built on it.
import { debug } from '../base/log/processLog.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import type { SdkSectionMap } from '../runtime/common/sdkObject.js';
import { PLATFORM } from '../utils/platform.js';
import { activityApis } from './activity/index.js';
import { appApis, appMessages } from './app/index.js';
import { filesystemApis, usbMessages } from './filesystem/index.js';
import { ethernetMessages } from './network/messages.js';
import { registryApis, registryMessages } from './registry/index.js';
import { settingMessages } from './settings/index.js';
import { startLocalSdk } from './localSdkIndex.js';

/** How the plug-in is made; the container passes nothing. */
export interface LocalSDKOptions {
  platform?: NodeJS.Platform;
  /** Loads the component and creates the process-wide index; raises when the layer cannot load. */
  start?: () => unknown;
}

/** A fresh area holding each operation of `operations` under its own name. */
function area(operations: object): Record<string, unknown> {
  return { ...operations };
}

/** The areas of each section, as one line: "apis activity, app; messages app, setting". */
function leftOut(sections: Record<string, SdkSectionMap>): string {
  return Object.entries(sections)
    .map(([section, areas]) => section + ' ' + Object.keys(areas).join(', '))
    .join('; ');
}

/**
 * The plug-in "localSDK", without dependencies. Its areas are left writable so that other plug-ins'
 * operations can be merged into areas of the same name.
 */
export class LocalSDKInstance extends PluginInstance {
  readonly #platform: NodeJS.Platform;
  readonly #start: () => unknown;

  constructor(options: LocalSDKOptions = {}) {
    super({ name: 'localSDK', mainDependenciesList: [], renderDependenciesList: [] });
    this.#platform = options.platform ?? PLATFORM;
    this.#start = options.start ?? (() => startLocalSdk({ platform: this.#platform }));
  }

  /** The `apis` areas: `activity`, `app`, `filesystem`, and on Windows `registry`. */
  getApis(): SdkSectionMap {
    const apis: SdkSectionMap = {
      activity: area(activityApis),
      app: area(appApis),
      filesystem: area(filesystemApis),
    };
    if (this.#platform === 'win32') apis.registry = area(registryApis);
    return apis;
  }

  /** The `messages` areas: `app`, `setting`, `usb`, and on Windows `registry` and `ethernet`. */
  getMessages(): SdkSectionMap {
    const messages: SdkSectionMap = {
      app: area(appMessages),
      setting: area(settingMessages),
      usb: area(usbMessages),
    };
    if (this.#platform === 'win32') {
      messages.registry = area(registryMessages);
      messages.ethernet = area(ethernetMessages);
    }
    return messages;
  }

  override runMain(): void {
    super.runMain();
    // The component starts here, before the SDK is assembled. Without it the container still runs,
    // but with none of these areas: an app finds them absent instead of failing at every call.
    try {
      this.#start();
    } catch (err) {
      debug.error('[localSDK] the local SDK did not load: ' + (err as Error)?.message, err);
      debug.warn('[localSDK] areas left out of the SDK: ' + leftOut({ apis: this.getApis(), messages: this.getMessages() }));
      return;
    }
    this.extendsApis(this.getApis(), false);
    this.extendsMessages(this.getMessages(), false);
  }
}

/** The one "localSDK" plug-in of the process. */
export const localSDKInstance = new LocalSDKInstance();
