import { defaultCommandRunner, parseRegistryValues } from '../../utils/index.js';
import type { CommandRunner } from '../../utils/index.js';

/** The registry reads and writes the keyboard needs; tests pass an in-memory one. */
export interface RegistryAccess {
  /** The values of `key` as the registry tool prints them (a DWORD as 0x… hex); fails when the key is missing. */
  values(key: string): Promise<Record<string, string>>;
  /** Sets `name` under `key` to the DWORD `value`, creating the key when needed. */
  setDword(key: string, name: string, value: number): Promise<void>;
}

/** The system's registry tool, by full path so that no other reg on the search path is taken. */
export const REG_EXE = 'C:\\Windows\\System32\\reg.exe';

/** Registry access through `reg query` and `reg add`, run without a shell. */
export function createRegAccess(runner: CommandRunner = defaultCommandRunner): RegistryAccess {
  return {
    async values(key) {
      // The whole key is listed: asking for the one value would not tell a missing value from a missing key.
      const { stdout } = await runner.execFile(REG_EXE, ['query', key], { windowsHide: true });
      return parseRegistryValues(stdout) ?? {};
    },
    async setDword(key, name, value) {
      await runner.execFile(REG_EXE, ['add', key, '/v', name, '/t', 'REG_DWORD', '/d', String(value), '/f'], {
        windowsHide: true,
      });
    },
  };
}
