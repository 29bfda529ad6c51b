import * as fs from 'node:fs';
import * as path from 'node:path';
import { ContainerError } from '../base/common/errors.js';

/** No browser to drive was found, or the one the setting names is no executable file. */
export class BrowserNotFoundError extends ContainerError {
  override name = 'BrowserNotFoundError';
}

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const tails = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, ...tail)));
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    fs.accessSync(file, platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser the container drives: `PELMOS_BROWSER` when set, else the usual names and folders. */
export function findBrowser(setting: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (setting) {
    if (!isExecutable(setting, platform)) {
      throw new BrowserNotFoundError(`PELMOS_BROWSER names ${setting}, which is not an executable file; set PELMOS_BROWSER to the full path of Chrome, Edge or Chromium`);
    }
    return setting;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file, platform)) return file;
      }
    }
  }
  if (platform === 'win32') {
    const found = windowsCandidates(env).find((file) => isExecutable(file, platform));
    if (found) return found;
  }
  throw new BrowserNotFoundError('no Chrome, Edge or Chromium found on PATH; set PELMOS_BROWSER to the full path of one');
}
