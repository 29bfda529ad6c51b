// The SDK area `activity` of the local SDK plug-in.
import { invokeSDK } from '../invokeSDK.js';
import { linuxToolsIndex } from '../localSdkIndex.js';
import { linuxActivityArea } from './linuxActivity.js';
import { createActivityApis, type ActivityApis } from './windowsActivity.js';

export { createActivityApis, type ActivityApis, type Hwnd } from './windowsActivity.js';
export { createLinuxActivityArea, linuxActivityArea, type LinuxActivityArea } from './linuxActivity.js';

/** Window and desktop control, through the local SDK area `activity` of the process-wide index. */
export const activityApis: ActivityApis = createActivityApis(invokeSDK('activity'));

/** The same area on Linux through the desktop tools alone, for a container without the component. */
export const linuxToolsActivityApis: ActivityApis = createActivityApis(invokeSDK('activity', linuxToolsIndex(linuxActivityArea)));
