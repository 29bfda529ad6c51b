// An app's version record, read from its folder in the default apps directory.
import * as fs from 'node:fs';
import { getAppPath } from '../../base/paths.js';
import { PLATFORM } from '../../utils/platform.js';
import type { VersionConfig } from '../../types/app.js';

/** An app's version record as its windows carry it: the file's record, unchecked. */
export type VersionRecord = VersionConfig;

/** The platform's own version file when it exists, else `VersionConfig.json`. */
export function versionFileOf(name: string, platform: NodeJS.Platform = PLATFORM): string {
  const own = getAppPath(name, platform === 'linux' ? 'linux_version.json' : 'windows_version.json');
  return fs.existsSync(own) ? own : getAppPath(name, 'VersionConfig.json');
}

/** The app's version record, or undefined (with a console note) when none can be read. */
export function readVersionRecord(name: string, platform: NodeJS.Platform = PLATFORM): VersionRecord | undefined {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(versionFileOf(name, platform), 'utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('the version file holds no JSON record');
    return record as VersionRecord;
  } catch (err) {
    console.log('可忽略, 找不到version.json文件', (err as Error).message);
    return undefined;
  }
}

/** The folder of an app's own files: the version subfolder "{name}_{version}" when the record has an `appKey`. */
export function appFilesPath(name: string, record: VersionRecord | undefined): (...parts: string[]) => string {
  const version = record?.version;
  // The version names a folder inside the app's folder; anything else leaves the app's folder in use.
  if (record?.appKey && typeof version === 'string' && version && version !== '.' && version !== '..' && !/[\\/]/.test(version)) {
    const folder = `${name}_${version}`;
    return (...parts) => getAppPath(name, folder, ...parts);
  }
  return (...parts) => getAppPath(name, ...parts);
}
