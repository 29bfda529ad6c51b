import * as fs from 'node:fs';
import * as path from 'node:path';

const PACKAGE_NAME = 'pelmos';

/**
 * The container's version from its package manifest, found by walking up from this file, so that
 * it reads the same from the sources (`base/log`) and from the build (`dist/base/log`).
 */
export function readPackageVersion(from: string = __dirname): string {
  return findPackage(from)?.version ?? 'unknown';
}

/** The folder of the container's package (the one holding its manifest), found the same way; undefined when there is none. */
export function packageFolder(from: string = __dirname): string | undefined {
  return findPackage(from)?.folder;
}

function findPackage(from: string): { folder: string; version: string } | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      if (manifest.name === PACKAGE_NAME && typeof manifest.version === 'string') return { folder: dir, version: manifest.version };
    } catch {
      // No manifest here, or another package's: go on upwards.
    }
    if (path.dirname(dir) === dir) return undefined;
  }
}

/** The container's version, "3.12.6" in this release. */
export const VERSION = readPackageVersion();
