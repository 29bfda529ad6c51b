import type { NetworkArea } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { LocalSdkState } from './emulatorState.js';
import { booleanValue } from './failures.js';

/** Wi-Fi of the Windows build. With the radio off the list is empty and nothing is connected. */
export function networkArea(state: LocalSdkState): NetworkArea {
  return defineArea<NetworkArea>(state, 'network', {
    getWlanList: () => (state.wlan.enabled ? state.wlan.entries : []),
    getConnectedWlan: () => state.connectedWlan(),
    getWlanState: () => state.wlan.enabled,
    /** True when the scan ran; false (and a scan-failed notification) with the radio off. */
    scanWlan: () => state.scanWlan(),
    setWlanState(enabled) {
      state.setWlanState(booleanValue(enabled, 'state'));
      return true;
    },
  });
}
