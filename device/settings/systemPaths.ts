// Locations, registry names and the language table shared by the system settings area.
import * as path from 'node:path';
import { getAppDataPath } from '../../utils/locations.js';
import { isWin32 } from '../../utils/platform.js';

/** The container's own settings folder (created when the settings area is loaded on Windows). */
export const SETTINGS_PATH = 'C:\\ProgramData\\Settings\\Config\\';
/** The settings folder of the panel's native settings program. */
export const NATIVE_SETTINGS_PATH = 'C:\\ProgramData\\TARVIX\\Settings\\Config\\';
export const NATIVE_PSD_PATH = 'C:\\ProgramData\\TARVIX\\RemoteControl\\Config\\setting.config';
/** The control code file; there is none on Linux. */
export const MAGIC_CODE_PATH = isWin32() ? SETTINGS_PATH + 'MagicSetting' : '';
export const NATIVE_MAGIC_CODE_PATH = isWin32() ? NATIVE_SETTINGS_PATH + 'MagicSetting' : '';
export const EMAIL_CONFIG_PATH = isWin32() ? SETTINGS_PATH + 'MailSetting' : path.join(getAppDataPath(), 'email.config');
export const NATIVE_EMAIL_CONFIG_PATH = isWin32() ? NATIVE_SETTINGS_PATH + 'MailSetting' : '';

export const REG_COMMON_PATH = '\\SOFTWARE\\WOW6432Node\\Common';
/** Under HKLM. */
export const REG_EMAIL_PATH = '\\SOFTWARE\\WOW6432Node\\Common\\Settings\\Configs';
/** Value naming the e-mail configuration file. */
export const REG_EMAIL_PATH_KEY = 'MailConfigPath';
/** Value naming the control code file. */
export const REG_MAGIC_CODE_PATH_KEY = 'MagicCodeConfigPath';

export const WALLPAPER_THUMBS_PATH = path.join(getAppDataPath(), 'WallpaperThumbs');

/** Under HKLM: `Hostname` is the active host name, `NV Hostname` the one set, active after restart. */
export const PARAMETERS_REGISTRY_PATH = '\\SYSTEM\\CurrentControlSet\\Services\\Tcpip\\Parameters';
/** Under HKLM: one value per group of boot days. */
export const BOOT_PATH = '\\SOFTWARE\\WOW6432Node\\TARVIX\\Settings\\TimingPower\\Boot';
/** Under HKLM: one value per shutdown plan. */
export const SHUTDOWN_PATH = '\\SOFTWARE\\WOW6432Node\\TARVIX\\Settings\\TimingPower\\Shutdown';

/** The panel's settings service, in the folder that also holds the privileged runner's component. */
export function settingServicePath(libDir: string): string {
  return path.join(libDir, 'ComputerService.exe');
}

/** One entry of the language table. */
export interface LanguageEntry {
  label: string;
  sort: number;
  /** The display code on Linux, where there is one. */
  linuxDisplay?: string;
}

export const LANGUAGES: Readonly<Record<string, LanguageEntry>> = Object.freeze({
  'zh-cn': { label: '简体中文', sort: 1, linuxDisplay: 'zh-cn' },
  'zh-tw': { label: '繁體中文（中國台灣）', sort: 2 },
  'zh-hk': { label: '繁體中文（中國香港）', sort: 3 },
  de: { label: 'Deutsch', sort: 4 },
  en: { label: 'English', sort: 5, linuxDisplay: 'en_us' },
  fr: { label: 'Français', sort: 6 },
  it: { label: 'lingua italiana', sort: 7 },
  ja: { label: '日本語', sort: 8 },
  ko: { label: '한국어', sort: 9 },
  ru: { label: 'Русский язык', sort: 10 },
  pt: { label: 'Português', sort: 11 },
  es: { label: 'Español', sort: 12 },
  id: { label: 'Orang indonesia', sort: 13 },
  th: { label: 'ไทย', sort: 14 },
  vi: { label: 'Tiếng việt nam', sort: 15 },
  pl: { label: 'Polski', sort: 16 },
});
