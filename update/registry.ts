// Registry reads of the update task: one key's values, and the auto-update switch.
import { defaultCommandRunner, type CommandRunner } from '../utils/commandRunner.js';
import { execFilePromisify } from '../utils/exec.js';
import { parseRegistryValues } from '../utils/registryValues.js';
import { otaLog, type OtaLog } from './logMasking.js';

/** The key that holds the panel's auto-update switch. */
export const AUTO_UPGRADE_KEY = 'HKCU\\SOFTWARE\\Tarvix\\SystemUpgrade\\config';

/** The switch's value name; only the text "false" turns automatic updates off. */
export const AUTO_UPGRADE_VALUE = 'app_auto_upgrade';

/**
 * The values of one registry key, value name to value text, from `REG QUERY <path>`. The tool gets the
 * key as one argument, without a shell. Fails with the run's error, and with an error with an empty
 * message when the key has no value besides the default one.
 */
export async function getRegValue(path: string, runner: CommandRunner = defaultCommandRunner): Promise<Record<string, string>> {
  const { stdout } = await execFilePromisify('REG', ['QUERY', path], { windowsHide: true }, runner);
  const values = parseRegistryValues(stdout);
  if (!values) throw new Error('');
  return values;
}

/** Whether automatic updates are on: a failed read or any value other than "false" leaves them on. */
export async function getAutoUpdateState(runner: CommandRunner = defaultCommandRunner, log: OtaLog = otaLog()): Promise<boolean> {
  try {
    const values = await getRegValue(AUTO_UPGRADE_KEY, runner);
    log.info('[OTA]读取更新配置成功', values);
    return values[AUTO_UPGRADE_VALUE] !== 'false';
  } catch (err) {
    log.info('[OTA]读取更新配置失败', err instanceof Error ? err.message : String(err));
    return true;
  }
}
