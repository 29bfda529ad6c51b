// The Windows operations of the SDK area `setting`: wallpaper and theme, keeping awake, host name,
// volume and mute, display-off time, boot schedule, shutdown plans and the control code.
import * as fs from 'node:fs';
import { InvokeError } from '../../base/log/invokeError.js';
import { debug } from '../../base/log/processLog.js';
import { EXECUTION_STATE, type SettingOperations } from '../../localsdk/settings/index.js';
import type { SystemSettingsOperations, ThemeItem, WallpaperList } from '../../types/settings.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import type { SclKeyPair } from '../../utils/deRurov.js';
import { execCommand, execFilePromisify } from '../../utils/exec.js';
import type { LogSink } from '../../utils/logSink.js';
import { getUUID } from '../../utils/uuid.js';
import { decodeBootSchedule, encodeBootSchedule, type ScheduleValue } from './bootSchedule.js';
import { decodeShutdownPlans, encodeShutdownPlans } from './shutdownPlans.js';
import { themeWallpaper } from './themes.js';
import { BOOT_PATH, PARAMETERS_REGISTRY_PATH, REG_EMAIL_PATH, REG_MAGIC_CODE_PATH_KEY, SHUTDOWN_PATH } from './systemPaths.js';

/** The maker's privileged launcher, started by its bare name. */
export const VESK_FATHER = 'VeskFather.exe';
/** The method of the settings service that renames the computer. */
export const SET_COMPUTER_NAME = 'SetComputerName';

/** The local SDK calls the settings area makes. */
export type NativeSettings = Pick<
  SettingOperations,
  'getWallPaper' | 'setWallPaper' | 'setExecutionState' | 'getSystemVolume' | 'setSystemVolume' | 'getSystemMute' | 'setSystemMute' | 'getOffDisplayTime'
>;

/** The registry reads and elevated writes the settings area makes. */
export interface SettingsRegistry {
  /** All values of hive + key in the registry's order. */
  readValues(hive: string, key: string): Promise<ScheduleValue[]>;
  /** The data of one value; fails with "NOT FOUND" when there is no such value. */
  readValue(hive: string, key: string, name: string): Promise<string>;
  /** Replaces the key (hive written out in full) with exactly the given script value lines, elevated. */
  multiAddReg(hive: string, key: string, values: string[]): Promise<unknown>;
  /** Writes one value elevated. */
  setRegistryByVesk(hive: string, key: string, name: string, type: string, value: string): Promise<unknown>;
}

/** The settings file, themes and wallpaper folders. */
export interface SettingsStore {
  setSettingConfig(key: string, value: unknown): Promise<unknown>;
  getThemeList(): Promise<ThemeItem[]>;
  getWallpapers(): Promise<WallpaperList>;
  addCustomWallpaper(filePath: string): Promise<string>;
  deleteCustomWallpaper(
    getWallPaper: () => Promise<string>,
    setWallPaper: (wallpaper: string) => Promise<unknown>,
    filePath: string,
  ): Promise<void>;
}

/** What the operations are built on. */
export interface SystemSettingsSeams {
  native: NativeSettings;
  registry: SettingsRegistry;
  store: SettingsStore;
  /** Starts `VeskFather.exe` and `powercfg`. */
  runner: CommandRunner;
  /** A fresh key pair of the privileged runner's component; fails when there is no component. */
  generateSclKeyPair(): SclKeyPair;
  /** The system beep of the desktop framework. */
  beep(): void;
  /** Makes a file writable for the container (the privileged runner's check). */
  checkFilePermission(filePath: string): Promise<void>;
  /** Full path of `ComputerService.exe`. */
  settingService: string;
  /** The control code file. */
  magicCodePath: string;
  uuid?: () => string;
  now?: () => number;
  log?: LogSink;
}

const HKLM = 'HKLM';
const HKEY_LOCAL_MACHINE = 'HKEY_LOCAL_MACHINE';
const SUSPEND_TIME_FAILED = '获取屏幕关闭时间失败';
export const SET_HOST_NAME_FAILED = 'Set Host Name Failed!';

/** Runs a native call and wraps its failure in an `InvokeError` with the given label. */
async function labelled<T>(label: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    throw new InvokeError(label, err);
  }
}

// The name is handed on as one argument; control characters have no place in a computer name.
function checkHostname(name: unknown): string {
  if (typeof name !== 'string' || name === '' || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new TypeError(`host name must be a non-empty text without control characters, got ${JSON.stringify(name)}`);
  }
  return name;
}

/** The area's operations over the given seams. */
export function createSystemSettings(seams: SystemSettingsSeams): SystemSettingsOperations {
  const { native, registry, store, runner } = seams;
  const uuid = seams.uuid ?? getUUID;
  const now = seams.now ?? Date.now;
  const log = seams.log ?? debug;

  const getWallPaper = async (): Promise<string> => {
    const wallpaper = await native.getWallPaper();
    return wallpaper ? String(wallpaper).replace(/\\/g, '\\\\') : '';
  };
  const setWallPaper = async (wallpaper: string): Promise<void> => {
    await native.setWallPaper({ 'wallpaper-path': wallpaper });
  };
  const setMuteState = async (mute: boolean): Promise<void> => {
    await native.setSystemMute({ mute });
  };

  const readSchedule = async <T>(operation: string, key: string, decode: (values: ScheduleValue[]) => T): Promise<T> => {
    try {
      return decode((await registry.readValues(HKLM, key)) ?? []);
    } catch (err) {
      log.error(`${operation} error: ${String(err)}`, err);
      throw err;
    }
  };

  return {
    getWallPaper,
    setWallPaper,
    getWallpaperList: () => labelled('获取壁纸列表', () => store.getWallpapers()),
    addCustomWallpaper: (filePath) => store.addCustomWallpaper(filePath),
    deleteCustomWallpaper: (filePath) => store.deleteCustomWallpaper(getWallPaper, setWallPaper, filePath),
    getThemeList: () => store.getThemeList(),

    setTheme: (name, isSetWallPaper = true) =>
      labelled('设置主题', async () => {
        const theme = (await store.getThemeList()).find((item) => item.name === name);
        const wallpaper = themeWallpaper(theme);
        // A theme that is there but cannot be applied is refused before the settings file names it.
        if (isSetWallPaper && theme && wallpaper === undefined) throw new Error(`theme ${JSON.stringify(name)} names no wallpaper`);
        await store.setSettingConfig('Theme', name);
        if (!isSetWallPaper) return;
        if (wallpaper === undefined) throw new Error(`theme ${JSON.stringify(name)} not found: no wallpaper to set`);
        await setWallPaper(wallpaper);
      }),

    setWakey: () =>
      labelled('setWakey', async () => {
        await native.setExecutionState({ state: EXECUTION_STATE.kSystemRequired | EXECUTION_STATE.kDisplayRequired });
        return String(now());
      }),
    cancelWakey: () =>
      labelled('cancelWakey', async () => {
        await native.setExecutionState({ state: EXECUTION_STATE.kClear });
      }),

    getHostname: () => registry.readValue(HKLM, PARAMETERS_REGISTRY_PATH, 'Hostname'),
    getInactiveHostname: () => registry.readValue(HKLM, PARAMETERS_REGISTRY_PATH, 'NV Hostname'),
    async setHostname(name) {
      const hostname = checkHostname(name);
      const { id, hash } = seams.generateSclKeyPair();
      const args = [id, hash, seams.settingService, SET_COMPUTER_NAME, hostname];
      const { stdout } = await execFilePromisify(VESK_FATHER, args, { windowsHide: true }, runner);
      if (stdout.startsWith('true')) return true;
      // The rename may already be pending until the next restart.
      const pending = await registry.readValue(HKLM, PARAMETERS_REGISTRY_PATH, 'NV Hostname');
      if (pending === hostname) return true;
      throw new Error(SET_HOST_NAME_FAILED);
    },

    getMute: () => labelled('getMute', async () => Boolean(await native.getSystemMute())),
    setMute: (mute) => labelled('setMute', () => setMuteState(mute)),
    getVolume: () => labelled('getVolume', async () => Number(await native.getSystemVolume())),
    setVolume: (volume, sound = true) =>
      labelled('setVolume', async () => {
        if (volume > 0) await setMuteState(false);
        await native.setSystemVolume({ volume });
        if (sound) seams.beep();
      }),

    async getSuspendTime() {
      const seconds = Number(await labelled('getSuspendTime', () => native.getOffDisplayTime()));
      // -1 is the component's word for a read that failed.
      if (seconds === -1) throw new InvokeError('getSuspendTime', SUSPEND_TIME_FAILED);
      return seconds;
    },
    async setSuspendTime(time) {
      const seconds = Number(time);
      // The number goes into a shell line: only a number may get there.
      if (typeof time === 'boolean' || !Number.isFinite(seconds)) {
        log.error('setSuspendTime: the time must be a number of seconds, got', time);
        return;
      }
      // Not awaited: the caller is not told the outcome, the log is.
      execCommand(`powercfg -Change -monitor-timeout-ac ${seconds / 60}`, {}, runner).catch((err: unknown) =>
        log.error('setSuspendTime powercfg error:', err),
      );
    },

    async setBootSchedule(days) {
      log.info('setBootSchedule', days);
      await registry.multiAddReg(HKEY_LOCAL_MACHINE, BOOT_PATH, encodeBootSchedule(days, uuid));
    },
    getBootSchedule: () => readSchedule('getBootSchedule', BOOT_PATH, decodeBootSchedule),
    async setShutdownPlans(plans) {
      log.info('setShutdownPlans ', plans);
      await registry.multiAddReg(HKEY_LOCAL_MACHINE, SHUTDOWN_PATH, encodeShutdownPlans(plans, uuid));
    },
    getShutdownPlans: () => readSchedule('getShutdownPlans', SHUTDOWN_PATH, decodeShutdownPlans),

    async getMagicCode() {
      return (await fs.promises.readFile(seams.magicCodePath, 'utf8')).trim();
    },
    async setMagicCode(code) {
      if (typeof code !== 'string') throw new TypeError(`control code must be a text, got ${JSON.stringify(code)}`);
      try {
        await registry.setRegistryByVesk(HKLM, REG_EMAIL_PATH, REG_MAGIC_CODE_PATH_KEY, 'REG_SZ', seams.magicCodePath);
      } catch (err) {
        // The file still counts; the pointer can be written again later.
        log.error('setMagicCode setRegistryByVesk error:', err);
      }
      await seams.checkFilePermission(seams.magicCodePath);
      await fs.promises.writeFile(seams.magicCodePath, code.trim(), 'utf8');
    },
  };
}
