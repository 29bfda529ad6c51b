// The wired and wireless adapters that the `DeRurov` stand-in reports.

/** The wired adapter; null when the machine has none. */
export interface EthernetAdapter {
  interfaceIndex: number;
  mac: string;
  dhcp: boolean;
  ip: string[];
  mask: string[];
  gateway: string[];
  dns: string[];
  status: number[];
  status_desc: string[];
}

export interface NetworkSeed {
  ethernet?: EthernetAdapter | null;
  wlanMac?: string;
}

/** A connected wired adapter on DHCP, and a wireless one. */
export function defaultNetworkSeed(): { ethernet: EthernetAdapter; wlanMac: string } {
  return {
    ethernet: {
      interfaceIndex: 7,
      mac: '00:E0:4C:68:00:01',
      dhcp: true,
      ip: ['192.168.1.20'],
      mask: ['255.255.255.0'],
      gateway: ['192.168.1.1'],
      dns: ['192.168.1.1'],
      status: [2],
      status_desc: ['connected'],
    },
    wlanMac: '3C:A0:67:00:00:02',
  };
}
