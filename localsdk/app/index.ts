// The SDK areas `app` of the local SDK plug-in.
import { getRegistryItems } from '../../utils/registryItems.js';
import { appEnvironment } from '../../runtime/appEnvironment.js';
import { PLATFORM } from '../../utils/platform.js';
import { invokeSDK } from '../invokeSDK.js';
import { createAppApis, type AppApis } from './appApis.js';

export * from './appApis.js';

/** Installed programs through the process-wide local SDK; light apps closed among the desktop shell's windows. */
export const appApis: AppApis = createAppApis({
  invoke: invokeSDK('app'),
  platform: PLATFORM,
  getRegistryItems: (hive, key) => getRegistryItems(hive, key),
  // Read at each call: the shell is configured after the SDK is assembled.
  containerWindows: () => appEnvironment().desktop.getAllWindows(),
});
