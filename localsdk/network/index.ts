// Wi-Fi and Ethernet operations of the Windows build, wired to the process's local SDK, tools and `DeRurov`.
import { defaultCommandRunner } from '../../utils/commandRunner.js';
import { getDeRurov, sudoExecAsyncPromise } from '../../utils/sudo.js';
import { invokeSDK } from '../invokeSDK.js';
import { createEthernet, type DeRurovEthernet, type EthernetOperations } from './ethernet.js';
import { createWifi, type DeRurovWlan, type WifiOperations } from './wifi.js';

export * from './ethernet.js';
export * from './messages.js';
export * from './wifi.js';
export { buildWlanProfile, escapeXml, ssidHex, type ConnectionRequest } from './wlanProfile.js';
export { parseWlanInterfaces, WlanInterfacesFormatError, type WlanInterface } from './wlanInterfaces.js';

/** Network functions of the `DeRurov` component. */
export type DeRurovNetwork = DeRurovWlan & DeRurovEthernet;

/** The process's `DeRurov`, as the network operations need it; fails when it is missing or lacks them. */
export function processDeRurovNetwork(): DeRurovNetwork {
  const component = getDeRurov() as Partial<DeRurovNetwork> | null;
  if (!component || typeof component.getEthernetConfig !== 'function' || typeof component.getWlanMacAddress !== 'function') {
    throw new Error('DeRurov component with network functions is not available');
  }
  return component as DeRurovNetwork;
}

/** The Wi-Fi and Ethernet operations on the process's own seams. */
export function createNetworkOperations(): WifiOperations & EthernetOperations {
  return {
    ...createWifi({ invoke: invokeSDK('network'), runner: defaultCommandRunner, deRurov: processDeRurovNetwork }),
    ...createEthernet({ runner: defaultCommandRunner, deRurov: processDeRurovNetwork, sudo: sudoExecAsyncPromise }),
  };
}
