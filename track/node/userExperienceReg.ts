// Reading the user-experience programme's settings from the registry (Windows only).
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { execPromisify } from '../../utils/exec.js';
import { parseRegistryValues } from '../../utils/registryValues.js';
import type { TrackLog } from '../common/track.js';
import type { UserExperience } from '../common/trackTypes.js';

/** Key of the programme's settings. */
export const USER_EXPERIENCE_KEY = 'HKLM\\SOFTWARE\\WOW6432Node\\Common\\UserExperience';

/** Values of the key at `regPath`; fails with "Nothing" when the listing holds none. */
export async function getWin32Reg(regPath: string, runner: CommandRunner = defaultCommandRunner): Promise<Record<string, string>> {
  // The console's code page goes to UTF-8 first so that non-ASCII data reads back intact.
  const { stdout } = await execPromisify(`chcp 65001 && reg query ${regPath} `, { windowsHide: true }, runner);
  const values = parseRegistryValues(String(stdout));
  if (!values) throw new Error('Nothing');
  return values;
}

/** Numeric value of a registry DWORD text ("0x1", "1"); NaN when it is none. */
function numeric(text: string | undefined): number {
  if (text === undefined) return NaN;
  const t = text.trim();
  return /^0x[0-9a-f]+$/i.test(t) ? parseInt(t, 16) : Number(t);
}

export interface UserExperienceSeams {
  platform: NodeJS.Platform;
  runner?: CommandRunner;
  defaults: UserExperience;
  log: TrackLog;
}

/** The settings as the registry holds them; the defaults when they can't be read or off Windows. */
export async function getUserExperienceFromReg(seams: UserExperienceSeams): Promise<UserExperience> {
  if (seams.platform !== 'win32') return { ...seams.defaults };
  seams.log.info('[主进程开始获取用户体验配置注册表]');
  try {
    const values = await getWin32Reg(USER_EXPERIENCE_KEY, seams.runner);
    const urlList = values.UrlList !== undefined ? (JSON.parse(values.UrlList) as { orwen_host?: unknown }) : undefined;
    seams.log.info('[主进程获取用户体验配置注册表 成功]', values);
    const host = typeof urlList?.orwen_host === 'string' && urlList.orwen_host !== '' ? urlList.orwen_host : seams.defaults.host;
    return { enabled: numeric(values.Enabled) === 1, host };
  } catch (err) {
    seams.log.error('[主进程获取用户体验配置注册表 失败]', err);
    return { ...seams.defaults };
  }
}
