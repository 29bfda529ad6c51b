// The registry operations that the settings code and the installed-programs area use inside the container.
import type { SudoResult } from '../../utils/sudo.js';
import { joinWindowsArgs } from '../../utils/windowsCommandLine.js';
import { runRegeditElevated, withTempRegFile } from './execRegFile.js';
import { getRegistry, setRegistry, type RegistryValueItem } from './registryAccess.js';
import { getRegistryItems } from '../../utils/registryItems.js';
import { resolveRegistrySeams, type RegistrySeams } from './registrySeams.js';
import { buildMultiAddRegScript, clearRegistryArgs, setRegistryArgs } from './regScripts.js';

/** The internal module: every write is elevated and the registry tool is started by its name. */
export interface RegistryModule {
  getRegistry(hive: string, key: string, name?: string): Promise<RegistryValueItem[] | string>;
  setRegistry(hive: string, key: string, name: string, type: string, value: string): Promise<true>;
  setRegistryByVesk(hive: string, key: string, name: string, type: string, value: string): Promise<SudoResult>;
  clearRegistryByVesk(regPath: string, extra?: string): Promise<SudoResult>;
  /** Replaces (or, with overWrite false, adds to) the values of one key with an elevated script. */
  multiAddReg(hive: string, key: string, values: string[], overWrite?: boolean): Promise<SudoResult>;
  getRegistryItems(hive: string, key: string): Promise<string[]>;
  sudoExecAsyncPromise(program: string, argLine: string): Promise<SudoResult>;
}

/** Builds the module on the given seams; `regName` (default `REG`) names the tool of the elevated runs. */
export function createRegistryModule(options: RegistrySeams = {}): RegistryModule {
  const seams = resolveRegistrySeams(options);
  // Elevated runs start the tool by its bare name; the privileged runner finds it.
  const tool = options.regName ?? 'REG';
  return {
    getRegistry: (hive, key, name) => getRegistry(hive, key, name),
    setRegistry: (hive, key, name, type, value) => setRegistry(seams, hive, key, name, type, value),
    async setRegistryByVesk(hive, key, name, type, value) {
      const args = setRegistryArgs(hive, key, name, type, value);
      seams.log.info('setRegistryByVesk', args);
      return seams.sudo.sudoExecAsyncPromise(tool, joinWindowsArgs(args));
    },
    async clearRegistryByVesk(regPath, extra = '/va') {
      const args = clearRegistryArgs(regPath, extra);
      seams.log.info('clearRegistryByVesk', args);
      return seams.sudo.sudoExecAsyncPromise(tool, joinWindowsArgs(args));
    },
    async multiAddReg(hive, key, values, overWrite = true) {
      const script = buildMultiAddRegScript(hive, key, values, overWrite, false);
      return withTempRegFile(seams, Buffer.from(script, 'utf8'), (file) => runRegeditElevated(seams, file));
    },
    getRegistryItems: (hive, key) => getRegistryItems(hive, key, seams.runner),
    sudoExecAsyncPromise: (program, argLine) => seams.sudo.sudoExecAsyncPromise(program, argLine),
  };
}

/** The container's internal registry module. */
export const registryModule: RegistryModule = createRegistryModule();
