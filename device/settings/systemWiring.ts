// The process's settings area: the process-wide local SDK, registry module, settings file, themes and
// wallpapers, privileged runner and tools. Building it starts nothing; the first calls do.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import { settingOperations } from '../../localsdk/settings/index.js';
import type { SystemSettingsOperations } from '../../types/settings.js';
import { defaultCommandRunner } from '../../utils/commandRunner.js';
import { deRurovLibDir } from '../../utils/deRurov.js';
import { isWin32 } from '../../utils/platform.js';
import { checkFilePermission, getDeRurov } from '../../utils/sudo.js';
import { registryModule, type RegistryModule } from '../registry/registryModule.js';
import { setSettingConfig } from './settingConfig.js';
import { getThemeList } from './themes.js';
import { addCustomWallpaper, deleteCustomWallpaper, getWallpapers } from './wallpapers.js';
import { MAGIC_CODE_PATH, SETTINGS_PATH, settingServicePath } from './systemPaths.js';
import { createSystemSettings, type SettingsRegistry, type SettingsStore } from './systemSettings.js';

/** The settings area's registry calls over a registry module: reads of HKLM values, elevated writes. */
export function settingsRegistryOver(module: RegistryModule): SettingsRegistry {
  return {
    async readValues(hive, key) {
      const items = await module.getRegistry(hive, key);
      return Array.isArray(items) ? items : [];
    },
    async readValue(hive, key, name) {
      return String(await module.getRegistry(hive, key, name));
    },
    multiAddReg: (hive, key, values) => module.multiAddReg(hive, key, values, true),
    setRegistryByVesk: (hive, key, name, type, value) => module.setRegistryByVesk(hive, key, name, type, value),
  };
}

const store: SettingsStore = {
  setSettingConfig: (key, value) => setSettingConfig(key, value),
  getThemeList: () => getThemeList(),
  getWallpapers: () => getWallpapers(),
  addCustomWallpaper: (filePath) => addCustomWallpaper(filePath),
  deleteCustomWallpaper: (getWallPaper, setWallPaper, filePath) => deleteCustomWallpaper(getWallPaper, setWallPaper, filePath),
};

let systemBeep: (() => void) | undefined;

/** Hands the settings area the desktop framework's beep; the entry binds it once the framework runs. */
export function bindSystemBeep(beep: (() => void) | undefined): void {
  systemBeep = beep;
}

function mainScript(): string {
  return require.main?.filename ?? process.argv[1] ?? path.join(process.cwd(), 'dist', 'main', 'index.js');
}

let settingsPathMade: Promise<void> | undefined;

// The container's settings folder holds the control code file; made once, on Windows only.
function ensureSettingsPath(): Promise<void> {
  if (!isWin32()) return Promise.resolve();
  settingsPathMade ??= fs.promises.mkdir(SETTINGS_PATH, { recursive: true }).then(
    () => undefined,
    (err: unknown) => {
      settingsPathMade = undefined;
      debug.error('settings folder not created: ' + SETTINGS_PATH, err);
    },
  );
  return settingsPathMade;
}

/** The settings area of this process. */
export const systemSettings: SystemSettingsOperations = createSystemSettings({
  native: settingOperations,
  registry: settingsRegistryOver(registryModule),
  store,
  runner: defaultCommandRunner,
  generateSclKeyPair() {
    const component = getDeRurov();
    if (!component) throw new Error('DeRurov component is not available');
    return component.generateSclKeyPair();
  },
  beep() {
    if (systemBeep) systemBeep();
    else debug.warn('setVolume: no desktop framework bound for the beep');
  },
  async checkFilePermission(filePath) {
    await ensureSettingsPath();
    return checkFilePermission(filePath);
  },
  settingService: settingServicePath(deRurovLibDir(mainScript(), process.env.RUN_MODE)),
  magicCodePath: MAGIC_CODE_PATH,
});
