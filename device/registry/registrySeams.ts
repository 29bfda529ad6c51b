import * as path from 'node:path';
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { getAppDataPath } from '../../utils/locations.js';
import type { LogSink } from '../../utils/logSink.js';
import { debug } from '../../base/log/processLog.js';
import { sudoExecAsyncPromise, type SudoResult } from '../../utils/sudo.js';
import { REG_EXE } from './regScripts.js';

/** The privileged runner as the registry code uses it. */
export interface RegistrySudo {
  sudoExecAsyncPromise(program: string, argLine: string): Promise<SudoResult>;
}

/** What the registry operations run on; every member defaults to the container's own. */
export interface RegistrySeams {
  runner?: CommandRunner;
  sudo?: RegistrySudo;
  log?: LogSink;
  /** The registry tool the SDK area starts by path (`REG_EXE`). */
  regExe?: string;
  /** The registry tool the library and the internal module start by name. */
  regName?: string;
  /** Folder of the temporary scripts (the application-data folder). */
  tempDir?: string;
}

export type ResolvedRegistrySeams = Required<RegistrySeams>;

/** The seams with the container's defaults filled in. */
export function resolveRegistrySeams(seams: RegistrySeams = {}): ResolvedRegistrySeams {
  return {
    runner: seams.runner ?? defaultCommandRunner,
    sudo: seams.sudo ?? { sudoExecAsyncPromise },
    log: seams.log ?? debug,
    regExe: seams.regExe ?? REG_EXE,
    // The name the registry-access library starts on Windows, and `REG` from PATH elsewhere.
    regName: seams.regName ?? (process.platform === 'win32' ? path.join(process.env.windir ?? 'C:\\Windows', 'system32', 'reg.exe') : 'REG'),
    tempDir: seams.tempDir ?? getAppDataPath(),
  };
}
