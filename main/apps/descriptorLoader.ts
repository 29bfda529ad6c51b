// App descriptors are CommonJS modules run in the main process; the module cache is keyed by path,
// so dropping one entry makes the next load read that file afresh.
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { ContainerError } from '../../base/common/errors.js';
import { debug } from '../../base/log/processLog.js';
import type { WindowOptions } from '../../types/app.js';
import { checkDescriptor, type AppDescriptor } from './descriptor.js';

const loadModule = createRequire(__filename);

/** A descriptor the container does not take: it exports no record, or no usable name. */
export class DescriptorError extends ContainerError {
  override name = 'DescriptorError';
}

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

/**
 * Runs (or takes from the cache) the descriptor module at `filePath` and copies its fields into a record
 * with `filePath`. What is wrong with its fields is logged with the app's name; without a usable name it fails.
 */
export function loadDescriptor(filePath: string): AppDescriptor {
  const absolute = path.resolve(filePath);
  const exported: unknown = loadModule(absolute);
  if (typeof exported !== 'object' || exported === null || Array.isArray(exported)) {
    throw new DescriptorError(`${absolute} exports no descriptor record`);
  }
  const { record, problems, refusal } = checkDescriptor(exported as Record<string, unknown>);
  if (refusal) throw new DescriptorError(`${absolute}: ${refusal}; the app is not registered`);
  for (const problem of problems) debug.warn(`[App descriptor]: ${String(record.name)} (${absolute}): ${problem}`);
  const descriptor = { ...record, filePath: absolute } as AppDescriptor;
  if ('window' in descriptor) descriptor.window = windowRecordOf(descriptor.window);
  return descriptor;
}

/**
 * Drops the cached module of `filePath`, and the modules it brought from its own folder, so the next
 * `loadDescriptor` runs the file and its helpers again.
 */
export function dropDescriptor(filePath: string): void {
  const keys = cacheKeys(filePath);
  for (const key of keys) delete loadModule.cache[key];
  const folders = [...new Set(keys.map((key) => path.dirname(key) + path.sep))];
  for (const key of Object.keys(loadModule.cache)) {
    if (folders.some((folder) => key.startsWith(folder)) && !key.includes(`${path.sep}node_modules${path.sep}`)) delete loadModule.cache[key];
  }
}
