// Hardware identification through the system's WMI command-line tool.
import { defaultCommandRunner, QUERY_TIME_LIMIT_MS, type CommandRunner } from '../../utils/commandRunner.js';
import { execPromisify } from '../../utils/exec.js';

/** The lines of `wmic` output that carry values: trimmed, without blank lines and without the column header. */
export function parseWmicOutput(stdout: string, field: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== field);
}

/**
 * Runs `wmic <alias> get <field>` through the system shell and gives the values in the order printed.
 * Both words are the callers' constants, never outside input. Fails with the run's error, also when
 * the tool has not ended within the query time limit.
 */
export async function runWmicQuery(alias: string, field: string, runner: CommandRunner = defaultCommandRunner): Promise<string[]> {
  // Only the exit status counts: the tool writes notices such as "No Instance(s) Available." to standard error.
  const { stdout } = await execPromisify(`wmic ${alias} get ${field}`, { windowsHide: true, timeout: QUERY_TIME_LIMIT_MS }, runner);
  return parseWmicOutput(stdout, field);
}
