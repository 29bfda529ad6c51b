// Subscriptions to the Wi-Fi notifications and the adapters' address changes.
import type { EthernetMessages, WifiMessages } from '../../types/network.js';
import { EVENT_PREFIX, offMessage, onMessage, type EventHandler } from '../eventHub.js';

/** Reported on each Wi-Fi notification; data a JSON text with `codeString` and `data`. */
export const WLAN_NOTIFICATION = EVENT_PREFIX + 'system.network.wlanNotification';
/** Reported whenever an adapter's address changes. */
export const ADDR_CHANGE = EVENT_PREFIX + 'system.network.addrChange';

/** The hub functions the subscriptions go through. */
export interface MessageHub {
  onMessage(name: string, handler: EventHandler): void;
  offMessage(name: string, handler: EventHandler): void;
}

const processHub: MessageHub = { onMessage, offMessage };

/** `onWifiStateChange`/`offWifiStateChange` of the QVX `setting` listeners. */
export function createWifiMessages(hub: MessageHub = processHub): Required<WifiMessages> {
  return {
    onWifiStateChange: (handler: EventHandler): void => hub.onMessage(WLAN_NOTIFICATION, handler),
    offWifiStateChange: (handler: EventHandler): void => hub.offMessage(WLAN_NOTIFICATION, handler),
  };
}

/** `onNetworkChange`/`offNetworkChange`, the local SDK `ethernet` message area. */
export function createEthernetMessages(hub: MessageHub = processHub): EthernetMessages {
  return {
    onNetworkChange: (handler: EventHandler): void => hub.onMessage(ADDR_CHANGE, handler),
    offNetworkChange: (handler: EventHandler): void => hub.offMessage(ADDR_CHANGE, handler),
  };
}

export const ethernetMessages: EthernetMessages = createEthernetMessages();
