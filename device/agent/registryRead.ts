// Reading all values of one registry key through the registry tool.
import { defaultCommandRunner, QUERY_TIME_LIMIT_MS, type CommandRunner } from '../../utils/commandRunner.js';
import { execFilePromisify } from '../../utils/exec.js';
import { parseRegistryValues } from '../../utils/registryValues.js';

/** All values of `hive` + `key` by name (texts as the tool prints them), or null when the key holds none. */
export type RegistryValuesReader = (hive: string, key: string) => Promise<Record<string, string> | null>;

/**
 * The reader on `reg query`. The key goes to the tool as one argument, without a shell. Fails with the
 * run's error: a numeric `code` when the query ran and failed (key absent, access refused), a system
 * error code such as "ENOENT" when the tool could not start.
 */
export function createRegistryValuesReader(runner: CommandRunner = defaultCommandRunner): RegistryValuesReader {
  return async (hive, key) => {
    const { stdout } = await execFilePromisify('reg', ['query', hive + key], { windowsHide: true, timeout: QUERY_TIME_LIMIT_MS }, runner);
    return parseRegistryValues(stdout);
  };
}

/** Whether a reader's failure means the read never started (the tool missing or not runnable). */
export function isStartFailure(err: unknown): boolean {
  return typeof (err as { code?: unknown } | null)?.code === 'string';
}
