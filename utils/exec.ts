import type { ExecFileOptions, ExecOptions } from 'node:child_process';
import { collectStdout, defaultCommandRunner, MAX_OUTPUT_BYTES } from './commandRunner.js';
import type { CommandOutput, CommandRunner } from './commandRunner.js';

/** The locale every `execCommand` child gets, so that tools answer in UTF-8 English. */
export const UTF8_LOCALE = { LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'en_US.UTF-8' } as const;

/**
 * Runs a command line through the system shell with the UTF-8 locale and succeeds with its standard
 * output, unchanged. Fails with the `ExecError` on start failure or non-zero exit, and with the
 * standard-error text itself (a string) when the exit status is 0 but anything was written there.
 * The child's environment is the container's, then `options.env`, then the locale, which always wins;
 * the runner leaves the container's secrets out of it.
 */
export async function execCommand(
  command: string,
  options: ExecOptions = {},
  runner: CommandRunner = defaultCommandRunner,
): Promise<string> {
  const env = { ...process.env, ...options.env, ...UTF8_LOCALE };
  const { stdout, stderr } = await runner.exec(command, { maxBuffer: MAX_OUTPUT_BYTES, ...options, env });
  if (stderr !== '') throw stderr;
  return stdout;
}

/** Runs a command line through the system shell; fails only on start failure or non-zero exit. */
export function execPromisify(
  command: string,
  options: ExecOptions = {},
  runner: CommandRunner = defaultCommandRunner,
): Promise<CommandOutput> {
  return runner.exec(command, { maxBuffer: MAX_OUTPUT_BYTES, ...options });
}

/** Runs a program with an argument list, without a shell; fails only on start failure or non-zero exit. */
export function execFilePromisify(
  file: string,
  args: readonly string[] = [],
  options: ExecFileOptions = {},
  runner: CommandRunner = defaultCommandRunner,
): Promise<CommandOutput> {
  return runner.execFile(file, args, { maxBuffer: MAX_OUTPUT_BYTES, ...options });
}

// Settings page names are words joined by hyphens (network-wifi, privacy-webcam); anything else could
// turn the shell line into another command.
const MS_SETTING_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Opens the given page of the Windows settings application ("start ms-settings:" + key). */
export async function startMsSetting(key: string, runner: CommandRunner = defaultCommandRunner): Promise<string> {
  if (!MS_SETTING_KEY.test(key)) throw new Error(`invalid settings page name: ${JSON.stringify(key)}`);
  return execCommand('start ms-settings:' + key, {}, runner);
}

/** Runs a PowerShell script file and succeeds with its standard output, whatever its exit status. */
export function execPSFile(scriptPath: string, runner: CommandRunner = defaultCommandRunner): Promise<string> {
  return collectStdout(runner, 'powershell.exe', ['-executionpolicy', 'remotesigned', '-File', scriptPath]);
}
