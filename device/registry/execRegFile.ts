import * as fs from 'node:fs';
import * as path from 'node:path';
import type { CommandOutput } from '../../utils/commandRunner.js';
import { execFilePromisify } from '../../utils/exec.js';
import type { SudoResult } from '../../utils/sudo.js';
import { getUUID } from '../../utils/uuid.js';
import { joinWindowsArgs } from '../../utils/windowsCommandLine.js';
import { encodeRegScript, isHKLM } from './regScripts.js';
import type { ResolvedRegistrySeams } from './registrySeams.js';

/** A fresh script file name in `dir`, so that concurrent batches never share a file. */
export function tempRegFile(dir: string): string {
  return path.join(dir, getUUID() + '.reg');
}

/**
 * Runs `regedit /s <file>` through the privileged runner. The editor is started itself, with no
 * command interpreter between, so that a `%` or quote in the profile's path is never expanded or
 * taken as the end of the path: the file is one argument, quoted by the Windows rules.
 */
export function runRegeditElevated(seams: ResolvedRegistrySeams, file: string): Promise<SudoResult> {
  return seams.sudo.sudoExecAsyncPromise('regedit', joinWindowsArgs(['/s', file]));
}

/** Writes `bytes` to a fresh file, runs `apply` on it and removes the file whatever happens. */
export async function withTempRegFile<R>(seams: ResolvedRegistrySeams, bytes: Buffer, apply: (file: string) => Promise<R>): Promise<R> {
  const file = tempRegFile(seams.tempDir);
  try {
    // `wx`: a name clash must never overwrite someone else's file.
    await fs.promises.writeFile(file, bytes, { flag: 'wx' });
    return await apply(file);
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}

/**
 * Applies a registry script: under HKLM (by `regPath`) as UTF-8 through the elevated registry editor,
 * otherwise as GBK without BOM through `reg import` with the caller's rights.
 */
export async function execRegFile(seams: ResolvedRegistrySeams, regPath: unknown, script: string): Promise<SudoResult | CommandOutput> {
  const elevated = isHKLM(regPath);
  const bytes = encodeRegScript(script, elevated);
  return withTempRegFile<SudoResult | CommandOutput>(seams, bytes, (file) =>
    elevated
      ? runRegeditElevated(seams, file)
      : execFilePromisify(seams.regExe, ['import', file], { windowsHide: true }, seams.runner),
  );
}
