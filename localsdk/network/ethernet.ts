// The Ethernet operations of the `setting` area (Windows): read through `DeRurov`, changed through
// PowerShell and `netsh` with administrator rights.
import { ContainerError } from '../../base/common/errors.js';
import { debug } from '../../base/log/processLog.js';
import type { EthernetOperations, EthernetSettings } from '../../types/network.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { execCommand } from '../../utils/exec.js';
import type { SudoResult } from '../../utils/sudo.js';

export type { EthernetOperations } from '../../types/network.js';

/** The wired adapter's configuration as `DeRurov` reports it. */
export interface DeRurovEthernetConfig {
  ip: unknown;
  mask: unknown;
  gateway: unknown;
  dns: unknown;
  status: unknown;
  status_desc: unknown;
}

/** The `DeRurov` functions the Ethernet operations use. */
export interface DeRurovEthernet {
  isEthernetDhcpEnable(): boolean;
  getEthernetInterfaceIndex(): number;
  getEthernetConfig(): DeRurovEthernetConfig | null;
  isEthernetAvailable(): boolean | Promise<boolean>;
  getEthernetMac(): string | Promise<string>;
}

export interface EthernetSeams {
  runner: CommandRunner;
  deRurov: () => DeRurovEthernet;
  /** The privileged runner. */
  sudo: (program: string, argLine: string) => Promise<SudoResult>;
}

export const NO_WIRED_ADAPTER = '[getEthernetConfig] 未检测到有线网卡';

export class EthernetError extends ContainerError {
  override name = 'EthernetError';
}

const DOTTED_IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** True for a dotted IPv4 address such as "192.168.1.20". */
export function isDottedIPv4(value: string): boolean {
  return DOTTED_IPV4.test(value);
}

// The index is put into command lines: only a whole number may pass.
function interfaceIndex(component: DeRurovEthernet): number {
  const index = component.getEthernetInterfaceIndex();
  if (!Number.isSafeInteger(index) || index < 0) throw new EthernetError('invalid Ethernet interface index: ' + String(index));
  return index;
}

export function createEthernet(seams: EthernetSeams): EthernetOperations {
  const { runner, sudo } = seams;

  const switchToDhcp = async (component: DeRurovEthernet): Promise<void> => {
    if (component.isEthernetDhcpEnable()) return;
    const index = interfaceIndex(component);
    await sudo('powershell', 'netsh interface ip set address name=' + index + ' dhcp');
    await sudo('powershell', 'netsh interface ip set dns name=' + index + ' dhcp');
  };

  const switchToStatic = async (component: DeRurovEthernet, settings: EthernetSettings): Promise<void> => {
    const index = interfaceIndex(component);
    const values = { ip: settings.ip ?? '', mask: settings.mask ?? '', gateway: settings.gateway ?? '', dns: settings.dns ?? '' };
    debug('[setEthernetConfig] static', index, values);
    for (const [field, value] of Object.entries(values)) {
      // An address from a page never reaches the command line unless it is a plain dotted address.
      if (typeof value !== 'string' || (value !== '' && !isDottedIPv4(value))) {
        throw new EthernetError(`[setEthernetConfig] ${field} is not a dotted IPv4 address: ${JSON.stringify(value)}`);
      }
    }
    const address = [values.ip, values.mask, values.gateway].filter((v) => v !== '').join(' ');
    await sudo('powershell', 'netsh interface ip set address name=' + index + ' static ' + address);
    await sudo('powershell', 'netsh interface ip set dns name=' + index + ' static ' + (values.dns === '' ? 'none' : values.dns));
  };

  return {
    getIsEthernetAttached: async () => seams.deRurov().isEthernetAvailable(),
    async getEthernetEnabled() {
      const index = interfaceIndex(seams.deRurov());
      const status = await execCommand('powershell (Get-NetAdapter -ifIndex ' + index + ').Status', {}, runner);
      const lower = status.toLowerCase();
      return lower.includes('up') || lower.includes('connect');
    },
    setEthernetEnabled(enable) {
      return Promise.resolve().then(() => {
        const index = interfaceIndex(seams.deRurov());
        const action = enable === true ? 'Enable-NetAdapter' : 'Disable-NetAdapter -Confirm:$false';
        return sudo('powershell', 'Get-NetAdapter -ifIndex ' + index + ' | ' + action);
      });
    },
    getEthernetMac: async () => seams.deRurov().getEthernetMac(),
    async getEthernetConfig() {
      const component = seams.deRurov();
      const config = component.getEthernetConfig();
      if (config === null || config === undefined) throw new EthernetError(NO_WIRED_ADAPTER);
      const auto = component.isEthernetDhcpEnable();
      debug('[getEthernetConfig]', config, auto);
      const { ip, dns, mask, gateway, status, status_desc: statusDesc } = config;
      return { ip, dns, auto, mask, gateway, status, statusDesc };
    },
    async setEthernetConfig(settings) {
      try {
        const component = seams.deRurov();
        if (settings?.auto === true) await switchToDhcp(component);
        else await switchToStatic(component, settings ?? { auto: false });
      } catch (err) {
        // The caller is not told; the log keeps why the switch stopped.
        debug.error('[setEthernetConfig] failed: ', err);
      }
    },
    async openWiredAdvancedSettings() {
      execCommand('start ms-settings:network-ethernet', {}, runner).catch((err: unknown) =>
        debug.error('[openWiredAdvancedSettings] failed: ', err),
      );
    },
  };
}
