// Version files (`VersionConfig.json`) and the descriptor path that a watched path stands for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { VersionConfig as DeclaredVersionConfig } from '../../types/app.js';

/** File name of an app's version file. */
export const VERSION_FILE = 'VersionConfig.json';

/** File name of an app's descriptor. */
export const DESCRIPTOR_FILE = 'main.js';

/** A version file as discovery reads it: its `name` and `version` checked to be folder names. */
export type VersionConfig = DeclaredVersionConfig & Required<Pick<DeclaredVersionConfig, 'name' | 'version'>>;

/** What a watched path stands for: the descriptor to load and, for a version file, its record or why it failed. */
export type DescriptorResolution =
  | { kind: 'plain'; descriptorPath: string }
  | { kind: 'versioned'; descriptorPath: string; config: VersionConfig }
  // The watched path itself is loaded then, which fails and is logged by the loader's caller.
  | { kind: 'unreadable'; descriptorPath: string; error: unknown };

/** Whether a watched path is a version file. */
export function isVersionFile(watchedPath: string): boolean {
  return watchedPath.endsWith('json');
}

// The name and version become folder names under the apps directory: they must not climb out of it.
function isFolderName(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== '.' && value !== '..' && !/[\\/]/.test(value);
}

/**
 * Reads and parses a version file. The text is decoded without stripping a byte-order mark, so a
 * file that begins with one fails to parse.
 */
export function readVersionConfig(file: string): VersionConfig {
  const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`${file}: not a JSON record`);
  }
  const { name, version } = record as Record<string, unknown>;
  if (!isFolderName(name) || !isFolderName(version)) {
    throw new Error(`${file}: name and version must be folder names, got ${JSON.stringify(name)} and ${JSON.stringify(version)}`);
  }
  return record as VersionConfig;
}

/** `<name>/<name>_<version>/main.js`, the descriptor of the version a version file names. */
export function versionedDescriptorPath({ name, version }: Pick<VersionConfig, 'name' | 'version'>): string {
  return path.join(name, `${name}_${version}`, DESCRIPTOR_FILE);
}

/** The descriptor path of `watchedPath` (relative to `appsPath`); a version file is read to find it. */
export function resolveDescriptorPath(appsPath: string, watchedPath: string): DescriptorResolution {
  if (!isVersionFile(watchedPath)) return { kind: 'plain', descriptorPath: watchedPath };
  try {
    const config = readVersionConfig(path.join(appsPath, watchedPath));
    return { kind: 'versioned', descriptorPath: versionedDescriptorPath(config), config };
  } catch (error) {
    return { kind: 'unreadable', descriptorPath: watchedPath, error };
  }
}
