// The SDK area `system`: registry reading and writing, registry scripts, USB devices and pass-throughs.
import type { SystemApis, USBDevice } from '../../types/registry.js';
import type { CommandOutput } from '../../utils/commandRunner.js';
import { execFilePromisify } from '../../utils/exec.js';
import { joinWindowsArgs } from '../../utils/windowsCommandLine.js';
import { execProwserShell } from '../../utils/powershell.js';
import type { SudoResult } from '../../utils/sudo.js';
import { execRegFile } from './execRegFile.js';
import { handleConcurrent } from './handleConcurrent.js';
import { getRegistry, getRegistryKeys, setRegistry, type RegistryValueItem } from './registryAccess.js';
import { resolveRegistrySeams, type RegistrySeams, type ResolvedRegistrySeams } from './registrySeams.js';
import {
  buildMultiAddRegScript,
  buildMultiAddRegV2Script,
  buildMultiDelRegScript,
  clearRegistryArgs,
  hiveOf,
  isHKLM,
  REGISTRY,
  setRegistryArgs,
  type REGValues,
} from './regScripts.js';

export type { SystemApis, USBDevice } from '../../types/registry.js';

/** PowerShell query of the USB devices, as JSON. */
export const USB_DEVICE_COMMAND =
  'Get-WmiObject CIM_LogicalDevice -Filter "Description like \'USB%\'" | select Name,DeviceID,HardwareID | ConvertTo-Json';

export type RegistryRunResult = SudoResult | CommandOutput;

/** Runs the registry tool elevated when `elevated`, else with the caller's rights; never through a shell. */
function runRegTool(seams: ResolvedRegistrySeams, elevated: boolean, args: string[]): Promise<RegistryRunResult> {
  if (elevated) return seams.sudo.sudoExecAsyncPromise(seams.regExe, joinWindowsArgs(args));
  return execFilePromisify(seams.regExe, args, { windowsHide: true }, seams.runner);
}

/** Builds the area on the given seams. */
export function createSystemApis(options: RegistrySeams = {}): SystemApis {
  const seams = resolveRegistrySeams(options);
  const { log } = seams;

  const multiAddRegV2 = async (list: REGValues[], overWrite = true): Promise<RegistryRunResult | undefined> => {
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const script = buildMultiAddRegV2Script(list, overWrite);
    log.info('multiAddRegFromArray: \n' + script);
    return execRegFile(seams, list[0].path, script);
  };

  return {
    getRegistry: (hive, key, name) => getRegistry(hive, key, name),
    getRegistryKeys: (hive, key) => getRegistryKeys(hive, key),
    setRegistry: (hive, key, name, type, value) => setRegistry(seams, hive, key, name, type, value),

    async setRegistryByVesk(hive, key, name, type, value) {
      const elevated = isHKLM(hive);
      const args = setRegistryArgs(hive, key, name, type, value);
      log.info('setRegistryByVesk', args);
      return runRegTool(seams, elevated, args);
    },

    async clearRegistryByVesk(regPath, extra = '/va') {
      const elevated = isHKLM(hiveOf(regPath));
      const args = clearRegistryArgs(regPath, extra);
      log.info('clearRegistryByVesk', args);
      return runRegTool(seams, elevated, args);
    },

    async multiAddReg(hive, key, values, overWrite = true) {
      isHKLM(hive);
      const script = buildMultiAddRegScript(hive, key, values, overWrite);
      log.info('multiAddReg: \n' + script);
      return execRegFile(seams, hive, script);
    },

    multiAddRegV2,
    multiAddRegFromArray: multiAddRegV2,

    async multiDelReg(list) {
      if (!Array.isArray(list) || list.length === 0) return undefined;
      const script = buildMultiDelRegScript(list);
      log.info('multiDelReg: \n' + script);
      return execRegFile(seams, list[0].path, script);
    },

    async getAppUninstallReg(code) {
      try {
        return (await getRegistry('HKLM', REGISTRY.UNINSTALL + '\\' + code)) as RegistryValueItem[];
      } catch (err) {
        log.error('getAppUninstallReg error: ' + String(err));
        throw err;
      }
    },

    getUsbDeviceList: handleConcurrent(() => execProwserShell(USB_DEVICE_COMMAND, seams.runner) as Promise<USBDevice[] | USBDevice | string>),
    execProwserShell: (command) => execProwserShell(command, seams.runner),
    sudoExecAsyncPromise: (program, argLine) => seams.sudo.sudoExecAsyncPromise(program, argLine),
  };
}
