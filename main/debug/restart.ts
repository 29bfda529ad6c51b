// The debug tool's restart: every container process ends and the supervisor starts it again.
import type { CommandRunner } from '../../utils/commandRunner.js';
import { debug } from '../../base/log/processLog.js';

/** The program name of the installed container on Windows. */
export const CONTAINER_EXE = 'PelmosContainer.exe';

/**
 * On Windows ends every process of the installed container with taskkill; then (where this
 * process outlived it: elsewhere, from source, or when taskkill failed) quits the container.
 */
export async function restartContainer(platform: NodeJS.Platform, runner: CommandRunner, quit: () => Promise<unknown>): Promise<void> {
  if (platform === 'win32') {
    try {
      await runner.execFile('taskkill', ['/F', '/IM', CONTAINER_EXE], { windowsHide: true });
    } catch (err) {
      debug.error(`[DebugTool] taskkill /F /IM ${CONTAINER_EXE} failed; the container quits by itself`, err);
    }
  }
  await quit();
}
