// The plug-in "localSDK": starts the local SDK layer and publishes the areas built on it.
import { loadSettings } from '../base/config.js';
import { debug } from '../base/log/processLog.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import type { SdkSectionMap } from '../runtime/common/sdkObject.js';
import { PLATFORM } from '../utils/platform.js';
import { activityApis, linuxToolsActivityApis } from './activity/index.js';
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
  /** A development run: a missing component is one warning that says how to get one; unpackaged by default. */
  development?: boolean;
}

/** How a developer gets a component on a machine without the panel's. */
const STAND_IN_HINT = 'PELMOS_LOCALSDK=emulator selects the stand-in (npm run panel does).';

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
    this.#development = options.development ?? !loadSettings().packaged;
  }

  readonly #development: boolean;

  /**
   * The `apis` areas that work without the component: `filesystem` (only its USB list needs the
   * component; that call fails with the load error), and on Linux `activity` through the desktop tools.
   */
  getStandaloneApis(): SdkSectionMap {
    const apis: SdkSectionMap = { filesystem: area(filesystemApis) };
    if (this.#platform === 'linux') apis.activity = area(linuxToolsActivityApis);
    return apis;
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
      const standalone = this.getStandaloneApis();
      const apis = Object.fromEntries(Object.entries(this.getApis()).filter(([name]) => !(name in standalone)));
      const missing = leftOut({ apis, messages: this.getMessages() });
      if (this.#development) {
        debug.warn(`[localSDK] the local SDK component did not load (${(err as Error)?.message}); the SDK goes without ${missing}. ${STAND_IN_HINT}`);
      } else {
        debug.error('[localSDK] the local SDK did not load: ' + (err as Error)?.message, err);
        debug.warn('[localSDK] areas left out of the SDK: ' + missing);
      }
      this.extendsApis(standalone, false);
      return;
    }
    this.extendsApis(this.getApis(), false);
    this.extendsMessages(this.getMessages(), false);
  }
}

/** The one "localSDK" plug-in of the process. */
export const localSDKInstance = new LocalSDKInstance();
