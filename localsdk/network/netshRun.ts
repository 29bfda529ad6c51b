import type { CommandRunner } from '../../utils/commandRunner.js';
import { MAX_OUTPUT_BYTES } from '../../utils/commandRunner.js';

/** Runs `netsh` with an argument list, never through a shell, so no character of an SSID acts on a command line. */
export async function runNetsh(runner: CommandRunner, args: readonly string[]): Promise<string> {
  const { stdout, stderr } = await runner.execFile('netsh', args, { maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true });
  // Any error output counts as a failure, as for every other command line of the container.
  if (stderr !== '') throw new Error(stderr);
  return stdout;
}
