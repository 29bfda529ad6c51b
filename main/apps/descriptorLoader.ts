// App descriptors are CommonJS modules run in the main process; the module cache is keyed by path,
// so dropping one entry makes the next load read that file afresh.
import { createRequire } from 'node:module';
import * as path from 'node:path';
import type { WindowOptions } from '../../types/app.js';
import type { AppDescriptor } from './descriptor.js';

const loadModule = createRequire(__filename);

function cacheKeys(filePath: string): string[] {
  const keys = [path.resolve(filePath)];
  try {
    // The cache holds the resolved (real) path, which differs when the folder is reached by a link.
    keys.push(loadModule.resolve(keys[0]));
  } catch {
    // A file that is gone has no other key.
  }
  return keys;
}

/** Strips `webPreferences` from a descriptor's window record: an app can't change its web settings. */
export function windowRecordOf(window: unknown): WindowOptions | undefined {
  if (typeof window !== 'object' || window === null) return undefined;
  const { webPreferences: _dropped, ...rest } = window as WindowOptions;
  return rest;
}

/** Runs (or takes from the cache) the descriptor module at `filePath` and copies its fields into a record with `filePath`. */
export function loadDescriptor(filePath: string): AppDescriptor {
  const absolute = path.resolve(filePath);
  const exported: unknown = loadModule(absolute);
  if (typeof exported !== 'object' || exported === null) {
    throw new TypeError(`${absolute} exports no descriptor record`);
  }
  const record = { ...(exported as Record<string, unknown>), filePath: absolute } as AppDescriptor;
  if ('window' in record) record.window = windowRecordOf(record.window);
  return record;
}

/** Drops the cached module of `filePath`, so the next `loadDescriptor` runs the file again. */
export function dropDescriptor(filePath: string): void {
  for (const key of cacheKeys(filePath)) delete loadModule.cache[key];
}
