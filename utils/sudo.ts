import * as fs from 'node:fs';
import * as path from 'node:path';
import { ContainerError } from '../base/common/errors.js';
import { debug } from '../base/log/processLog.js';
import { loadDeRurov } from './deRurov.js';
import type { DeRurov } from './deRurov.js';
import type { LogSink } from './logSink.js';
import type { SudoResult } from '../types/network.js';

export type { SudoResult } from '../types/network.js';

/** An elevated run that ended with a non-zero exit code; the message is the run's output. */
export class SudoExecError extends ContainerError {
  override name = 'SudoExecError';
  constructor(
    readonly exitCode: number,
    readonly output: string,
  ) {
    super(output);
  }
}

/** The privileged command runner over one `DeRurov` component. */
export interface SudoRunner {
  /** Runs `program` elevated with `argLine`; fails with the output text as message on a non-zero exit code. */
  sudoExecAsyncPromise(program: string, argLine: string): Promise<SudoResult>;
  /** Makes `filePath` writable for its caller: a file that cannot be appended to is deleted elevated. */
  checkFilePermission(filePath: string): Promise<void>;
}

// cmd expands %NAME% even inside quotes, and a quote or control character would end the quoted path.
const UNSAFE_FOR_CMD = /["%\u0000-\u001f\u007f]/;

/** Builds the runner; `component` null makes every elevated run fail (no component on this machine). */
export function createSudoRunner(component: DeRurov | null, log: LogSink = debug): SudoRunner {
  const sudoExecAsyncPromise = (program: string, argLine: string): Promise<SudoResult> => {
    log.info('[sudoExecAsyncPromise params]: ', program, argLine);
    return new Promise((resolve, reject) => {
      if (!component) {
        reject(new Error('DeRurov component is not available'));
        return;
      }
      let settled = false;
      const handler = (exitCode: number, output: string): void => {
        if (settled) return;
        settled = true;
        const record = { exitCode, output };
        if (exitCode === 0) {
          resolve(record);
        } else {
          log.info('[sudoExecAsyncPromise error]: ', record);
          reject(new SudoExecError(exitCode, output));
        }
      };
      try {
        component.sudoExecAsyncWithCallback(handler, program, argLine);
      } catch (err) {
        settled = true;
        reject(err);
      }
    });
  };

  const checkFilePermission = async (filePath: string): Promise<void> => {
    let handle: fs.promises.FileHandle;
    try {
      // No O_CREAT: the check must not create the file.
      handle = await fs.promises.open(filePath, fs.constants.O_WRONLY | fs.constants.O_APPEND);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      const stat = await fs.promises.stat(filePath).catch(() => undefined);
      // `del` of a folder would empty it: only a plain file is deleted.
      if (!stat?.isFile()) throw err;
      const target = path.resolve(filePath);
      if (UNSAFE_FOR_CMD.test(target)) {
        throw new Error(`refusing to delete a path holding a quote, % or a control character: ${JSON.stringify(target)}`);
      }
      // Quoted, so that &, |, <, >, ^ and blanks stay part of the path; resolve() leaves no trailing backslash.
      await sudoExecAsyncPromise('cmd', '/c del "' + target + '"');
      return;
    }
    await handle.close();
  };

  return { sudoExecAsyncPromise, checkFilePermission };
}

let loaded: { component: DeRurov | null; runner: SudoRunner } | undefined;

// Loaded on first use rather than at import, so that the main log is registered before the load is logged.
function defaultRunner(): { component: DeRurov | null; runner: SudoRunner } {
  if (!loaded) {
    const component = loadDeRurov();
    loaded = { component, runner: createSudoRunner(component) };
  }
  return loaded;
}

/** The container's `DeRurov` component, loaded once as the `derurov` setting chooses; null when there is none. */
export function getDeRurov(): DeRurov | null {
  return defaultRunner().component;
}

/** Runs `program` elevated through the container's component: {exitCode, output} on exit code 0, else fails with the output text. */
export async function sudoExecAsyncPromise(program: string, argLine: string): Promise<SudoResult> {
  return defaultRunner().runner.sudoExecAsyncPromise(program, argLine);
}

/** A missing or appendable file passes; one that cannot be appended to is deleted elevated so the caller can create it again. */
export async function checkFilePermission(filePath: string): Promise<void> {
  return defaultRunner().runner.checkFilePermission(filePath);
}
