import * as path from 'node:path';
import { loadSettings } from './config.js';

/** What the locations depend on; every field is a parameter so tests can run every case. */
export interface LocationInputs {
  /** Environment variable `RUN_MODE`: "test" and "development" choose their own locations. */
  runMode: string | undefined;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The container runs from an installed package (setting `packaged`). */
  packaged: boolean;
  /** Directory of the main-process script (`dist/main` in the build). */
  mainScriptDir: string;
}

/** The apps directory and the window bridge file of one case. */
export interface Locations {
  appsPath: string;
  nativeBrigePath: string;
  iconSuffix: string;
}

/** File name of the built window bridge, beside the main-process script. */
export const BRIDGE_SCRIPT = 'native-brige.js';

const pathsOf = (platform: NodeJS.Platform): path.PlatformPath => (platform === 'win32' ? path.win32 : path.posix);

/** Where the apps and the window bridge live, by run mode and platform. */
export function resolveLocations({ runMode, env, platform, packaged, mainScriptDir }: LocationInputs): Locations {
  const p = pathsOf(platform);
  const iconSuffix = platform === 'win32' ? '.ico' : '.png';
  if (runMode === 'test') {
    return { appsPath: env.APPS_PATH ?? '', nativeBrigePath: env.NATIVE_BRIGE_PATH ?? '', iconSuffix };
  }
  if (runMode === 'development') {
    return {
      appsPath: p.resolve(mainScriptDir, '..', '..', '..', 'renders'),
      nativeBrigePath: p.resolve(mainScriptDir, '..', '..', 'native-brige', 'index.js'),
      iconSuffix,
    };
  }
  const nativeBrigePath = p.join(mainScriptDir, BRIDGE_SCRIPT);
  if (!packaged) return { appsPath: p.resolve(mainScriptDir, '..', 'renders'), nativeBrigePath, iconSuffix };
  let appsPath = '';
  if (platform === 'win32') appsPath = p.join(env.ALLUSERSPROFILE || 'C:\\ProgramData', 'ZurodEveRendersResources');
  else if (platform === 'linux') appsPath = '/usr/local/share/ZurodEveRendersResources';
  return { appsPath, nativeBrigePath, iconSuffix };
}

/** Resolves an app name, then further parts, against `appsPath`; an empty one means the working directory. */
export function resolveAppPath(appsPath: string, platform: NodeJS.Platform, name: string, ...parts: string[]): string {
  return pathsOf(platform).resolve(appsPath, name, ...parts);
}

/**
 * Folder of the main-process script: `main/` beside this file's folder, in the sources and in the build
 * alike (and the same folder when this file is bundled into the script there).
 */
export const MAIN_SCRIPT_DIR = path.join(__dirname, '..', 'main');

// Fixed once, when the main process loads.
const LOCATIONS = resolveLocations({
  runMode: process.env.RUN_MODE,
  env: process.env,
  platform: process.platform,
  packaged: loadSettings().packaged,
  mainScriptDir: MAIN_SCRIPT_DIR,
});

/** The default apps directory, one folder per light app. */
export const APPS_PATH = LOCATIONS.appsPath;
/** The window bridge script every window runs before its page. */
export const NATIVE_BRIGE_PATH = LOCATIONS.nativeBrigePath;
/** Extension of app icon files. */
export const ICON_SUFFIX = LOCATIONS.iconSuffix;
/** Folder of an app's default icon inside the app's folder. */
export const ICON_DIR = 'icons/';
/** An app's path in the default apps directory, always `APPS_PATH`, whatever discovery watches. */
export function getAppPath(name: string, ...parts: string[]): string {
  return resolveAppPath(APPS_PATH, process.platform, name, ...parts);
}
