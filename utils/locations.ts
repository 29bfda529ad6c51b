import * as os from 'node:os';
import * as path from 'node:path';
import { PLATFORM } from './platform.js';

/** The panel's shared resources folder: `%ALLUSERSPROFILE%\TARVIX\Resources` on Windows, else a fixed folder. */
export function getResourcesPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = PLATFORM): string {
  if (platform === 'win32') {
    // The variable is always set on Windows; its standard value keeps the path absolute if it is not.
    return path.win32.join(env.ALLUSERSPROFILE || 'C:\\ProgramData', 'TARVIX', 'Resources');
  }
  return '/usr/local/share/Resources';
}

/**
 * The per-user application-data directory: the roaming folder (`APPDATA`) on Windows, the configuration
 * directory (`XDG_CONFIG_HOME`, else `~/.config`) on Linux. Only the main process runs Node here (pages
 * never do), so the "no application object" case of a window cannot arise.
 */
export function getAppDataPath(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = PLATFORM): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.posix.join(os.homedir(), '.config');
}
