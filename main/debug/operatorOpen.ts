// Opens a folder in the system's file manager for the operator at the panel.
import type { CommandRunner, ExecError } from '../../utils/commandRunner.js';

/** Opens `target` (a folder) for the operator; fails when the file manager can't be started. */
export type OpenForOperator = (target: string) => Promise<void>;

/** The file manager of each system, started with the path as its one argument (no shell in between). */
export function systemOpener(platform: NodeJS.Platform, runner: CommandRunner): OpenForOperator {
  if (platform === 'win32') {
    return async (target) => {
      try {
        await runner.execFile('explorer', [target], { windowsHide: false });
      } catch (err) {
        // explorer ends with status 1 even when it opened the folder: only a failed start is a failure.
        if (typeof (err as ExecError).code !== 'number') throw err;
      }
    };
  }
  const program = platform === 'darwin' ? 'open' : 'xdg-open';
  return async (target) => {
    await runner.execFile(program, [target], {});
  };
}
