// Reader of the output of `netsh wlan show interfaces`.
import { ContainerError } from '../../base/common/errors.js';

/** One wireless interface as `netsh wlan show interfaces` lists it. */
export interface WlanInterface {
  name: string;
  description: string;
  guid: string;
  physicalAddress: string;
  state: string;
  ssid: string;
  bssid: string;
  networkType: string;
  radioType: string;
  authentication: string;
  cipher: string;
  connectionMode: string;
  channel: string;
  receiveRate: string;
  transmitRate: string;
  signal: string;
  profile: string;
}

const FIELDS: ReadonlyArray<keyof WlanInterface> = [
  'name', 'description', 'guid', 'physicalAddress', 'state', 'ssid', 'bssid', 'networkType', 'radioType',
  'authentication', 'cipher', 'connectionMode', 'channel', 'receiveRate', 'transmitRate', 'signal', 'profile',
];

/** The tool's header takes the first four lines; each interface then takes a block of this many. */
const HEADER_LINES = 4;
const BLOCK_LINES = 18;

/** Output of the tool that this reader cannot understand. */
export class WlanInterfacesFormatError extends ContainerError {
  override name = 'WlanInterfacesFormatError';
}

/** The interfaces listed in `output`, in order; fails on a line that holds no value. */
export function parseWlanInterfaces(output: string): WlanInterface[] {
  const lines = output.split(/\r?\n/);
  const interfaces: WlanInterface[] = [];
  for (let start = HEADER_LINES; lines.length - start > BLOCK_LINES; start += BLOCK_LINES) {
    const entry = {} as WlanInterface;
    FIELDS.forEach((field, i) => {
      const line = lines[start + i]!;
      // The value follows the last ": "; a BSSID's own colons have no blank after them.
      const at = line.lastIndexOf(': ');
      if (at < 0) throw new WlanInterfacesFormatError(`netsh wlan show interfaces: line ${start + i + 1} has no value: ${JSON.stringify(line)}`);
      entry[field] = line.slice(at + 2).trim();
    });
    interfaces.push(entry);
  }
  return interfaces;
}
