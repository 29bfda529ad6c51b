import type { DiskArea } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { LocalSdkState } from './emulatorState.js';

/** USB disks, in the order they were plugged in. */
export function diskArea(state: LocalSdkState): DiskArea {
  return defineArea<DiskArea>(state, 'disk', {
    getUsbDiskList: () => state.usbDisks,
  });
}
