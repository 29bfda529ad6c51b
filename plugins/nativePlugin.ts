import { loadSettings } from '../base/config.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import type { NodeEntries } from '../types/desktop.js';
import { createOnlineProbe } from './onlineProbe.js';
import type { OnlineProbe } from './onlineProbe.js';

/** The fixed description of the build's environment. */
export const ENV = Object.freeze({
  env: 'production',
  IS_DEV: (): boolean => false,
  IS_STAGING: (): boolean => false,
  IS_PROD: (): boolean => true,
});

/** The plug-in "Native": the reachability test `isOnline` and `ENV` in `node`. */
export class NativePlugin extends PluginInstance {
  constructor(private readonly probe: OnlineProbe) {
    super({ name: 'Native', mainDependenciesList: [], renderDependenciesList: [] });
  }

  override runMain(): void {
    super.runMain();
    this.extendsNode({ isOnline: () => this.probe.isOnline(), ENV } satisfies NodeEntries);
  }
}

const settings = loadSettings();

/** The one "Native" plug-in of the process, probing the endpoints of the settings. */
export const nativePlugin = new NativePlugin(
  createOnlineProbe({ primary: settings.onlineProbePrimary, fallback: settings.onlineProbeFallback }),
);
