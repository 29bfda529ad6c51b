// Listing of one registry key through the registry tool, for callers that only search its lines.
import { defaultCommandRunner, QUERY_TIME_LIMIT_MS, type CommandRunner } from './commandRunner.js';
import { execFilePromisify } from './exec.js';

/**
 * The non-empty lines of `reg query <hive><key>`: the key's own line, one per value and one per sub-key
 * path. The tool gets the key as one argument, without a shell, so no key text can run anything else.
 * Fails with the run's error when the tool cannot start or the key does not exist.
 */
export async function getRegistryItems(hive: string, key: string, runner: CommandRunner = defaultCommandRunner): Promise<string[]> {
  const { stdout } = await execFilePromisify('reg', ['query', hive + key], { windowsHide: true, timeout: QUERY_TIME_LIMIT_MS }, runner);
  // The tool ends its lines with CR LF; a bare LF is taken too.
  return stdout.split(/\r?\n/).filter((line) => line.trim() !== '');
}
