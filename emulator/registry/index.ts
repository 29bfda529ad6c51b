// Registry stand-in: fakes of `reg`, `regedit` and `cmd /c` in `bin/`, sharing one JSON store.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Folder to put first on PATH: `REG`, `reg`, `regedit` and `cmd`. */
export const REGISTRY_FAKES_BIN = path.join(__dirname, 'bin');

/** Environment variable naming the store file. */
export const REGISTRY_STORE_ENV = 'PELMOS_REGISTRY_STORE';

/** One stored value, its data as the registry tool prints it (a DWORD as 0x…). */
export interface StoredValue {
  name: string;
  type: string;
  data: string;
}

/** The store file's content: full key path (hive written out) to its values. */
export interface RegistryStore {
  keys: Record<string, { values: StoredValue[] }>;
}

/** Reads a store file; a missing file is an empty registry. */
export function readRegistryStore(file: string): RegistryStore {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as RegistryStore;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { keys: {} };
    throw err;
  }
}

/** Writes a store file (a seed for a test). */
export function writeRegistryStore(file: string, store: RegistryStore): void {
  fs.writeFileSync(file, JSON.stringify(store, null, 2));
}

/** The values of one key in a store, or undefined when the key is absent (names compared without case). */
export function storedValues(store: RegistryStore, keyPath: string): StoredValue[] | undefined {
  const lower = keyPath.toLowerCase();
  const found = Object.keys(store.keys).find((k) => k.toLowerCase() === lower);
  return found === undefined ? undefined : store.keys[found].values;
}
