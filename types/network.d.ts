// Wi-Fi and Ethernet (Windows): operations of the area `setting` of `apis`, and their events.
import type { EventHandler } from './events';

/** An access point as the local SDK reports it. */
export interface WlanEntry {
  /** Name of the saved profile, empty when none. */
  profileName: string;
  /** Network name. */
  ssid: string;
  /** The access point's hardware address. */
  bssid: string;
  /** Whether it can be connected to. */
  connectable: boolean;
  /** Signal quality. */
  signalQuality: number;
  /** True when a password is needed. */
  securityEnabled: boolean;
  /** Authentication, such as "WPA2PSK" or "open". */
  authAlgorithm: string;
  /** Cipher, such as "AES" or "WEP". */
  cipherAlgorithm: string;
  /** Whether it is the current connection. */
  connected: boolean;
  /** True when a profile is saved, so that no password needs to be entered. */
  hasProfile: boolean;
}

/** What `connectAp` takes: an access point of `getApList` with its password. */
export type ConnectApParams = Partial<WlanEntry> & { ssid: string; password?: string };

/** The wired adapter's configuration. */
export interface EthernetConfig {
  /** Addresses. */
  ip: unknown;
  /** DNS servers. */
  dns: unknown;
  /** Whether DHCP is on. */
  auto: boolean;
  /** Subnet masks. */
  mask: unknown;
  /** Gateways. */
  gateway: unknown;
  /** Status numbers. */
  status: unknown;
  /** Status texts. */
  statusDesc: unknown;
}

/** What `setEthernetConfig` takes; with `auto` false the four addresses, each a dotted IPv4 address or empty. */
export interface EthernetSettings {
  /** True switches DHCP on. */
  auto: boolean;
  /** Static address. */
  ip?: string;
  /** Subnet mask. */
  mask?: string;
  /** Gateway. */
  gateway?: string;
  /** DNS server. */
  dns?: string;
}

/** The privileged runner's answer to a run that ended with exit code 0; other codes fail with the output as message. */
export interface SudoResult {
  /** The program's exit code: 0. */
  exitCode: number;
  /** Its output. */
  output: string;
}

/** The Wi-Fi operations of the area `setting`. */
export interface WifiOperations {
  /** Starts a scan without waiting for it. */
  initWifi(): Promise<void>;
  /** True when Wi-Fi is on. */
  getWlanEnabled(): Promise<boolean>;
  /** Switches Wi-Fi on (true) or off (false). */
  setWlanEnabled(state: boolean): Promise<unknown>;
  /** The wireless adapter's hardware address. */
  getWlanMac(): Promise<string>;
  /** The connectable access points with a name; every tenth call scans first. */
  getApList(): Promise<WlanEntry[]>;
  /** The connected access point, or null. */
  getCurrentAp(): Promise<WlanEntry | null>;
  /** The wireless adapter's IPv4 address, empty when it has none. */
  getApInfo(): Promise<{ ip: string }>;
  /**
   * Connects to the access point, with its password or a saved profile.
   * @throws "connect failed" when the connection is not confirmed
   */
  connectAp(record: ConnectApParams): Promise<void>;
  /** Disconnects the current Wi-Fi connection. */
  disconnectAp(): Promise<void>;
  /** Forgets the saved network; gives the tool's output. */
  deleteAp(ssid: string): Promise<string>;
  /** Opens the system's Wi-Fi settings page. */
  openWlanAdvancedSettings(): Promise<void>;
}

/** The Ethernet operations of the area `setting`. */
export interface EthernetOperations {
  /** True when a wired adapter is present. */
  getIsEthernetAttached(): Promise<boolean>;
  /** True when the wired adapter is enabled (also while disconnected). */
  getEthernetEnabled(): Promise<boolean>;
  /** Enables or disables the wired adapter, elevated. */
  setEthernetEnabled(enable: boolean): Promise<SudoResult>;
  /** The wired adapter's hardware address. */
  getEthernetMac(): Promise<string>;
  /**
   * The wired adapter's configuration.
   * @throws "[getEthernetConfig] 未检测到有线网卡" without a wired adapter
   */
  getEthernetConfig(): Promise<EthernetConfig>;
  /** Switches DHCP on, or sets the static addresses; never fails. */
  setEthernetConfig(settings: EthernetSettings): Promise<void>;
  /** Opens the system's Ethernet settings page. */
  openWiredAdvancedSettings(): Promise<void>;
}

/**
 * The Wi-Fi listeners of the area `setting` of `messages`; handlers get a JSON text with `codeString`
 * (such as "wlan_notification_acm_connection_complete") and `data`.
 */
export interface WifiMessages {
  /**
   * Subscribes to "event.system.network.wlanNotification".
   * @platform win32
   */
  onWifiStateChange?(handler: EventHandler): void;
  /**
   * Unsubscribes a handler of `onWifiStateChange`.
   * @platform win32
   */
  offWifiStateChange?(handler: EventHandler): void;
}

/** The area `ethernet` of `messages`. */
export interface EthernetMessages {
  /** Subscribes to "event.system.network.addrChange": an adapter's address changed. */
  onNetworkChange(handler: EventHandler): void;
  /** Unsubscribes a handler of `onNetworkChange`. */
  offNetworkChange(handler: EventHandler): void;
}
