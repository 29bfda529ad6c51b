// Reading through the registry-access library, and plain writes with the caller's rights.
import Registry from 'winreg';
import type { RegistryKeyItem, RegistryValueItem } from '../../types/registry.js';
import { execFilePromisify } from '../../utils/exec.js';
import { setRegistryArgs } from './regScripts.js';
import type { ResolvedRegistrySeams } from './registrySeams.js';

export type { RegistryKeyItem, RegistryValueItem } from '../../types/registry.js';

/** Value types the write operations accept. */
export const REG_TYPES = ['REG_SZ', 'REG_MULTI_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE'] as const;

// The library hands the key path to the tool through a shell, inside double quotes: anything the shell
// would still interpret there (a quote, %, $, `, !, a doubled or final backslash, a line break) is refused.
const SHELL_UNSAFE_KEY = /["%$`!\u0000-\u001f\u007f]|\\\\|\\$/;

function openKey(hive: unknown, key: unknown): Registry.Registry {
  if (typeof hive !== 'string') throw new Error(`str: ${String(hive)} Not string`);
  if (typeof key !== 'string') throw new Error(`str: ${String(key)} Not string`);
  if (SHELL_UNSAFE_KEY.test(hive + key)) throw new Error(`registry key holds a character the shell would interpret: ${JSON.stringify(hive + key)}`);
  return new Registry({ hive, key });
}

function readValues(hive: unknown, key: unknown): Promise<RegistryValueItem[]> {
  return new Promise((resolve, reject) => {
    openKey(hive, key).values((err, items) => {
      if (err) reject(err);
      else
        resolve(
          (items ?? []).map((item) => ({
            host: item.host,
            hive: item.hive,
            key: item.key,
            name: item.name,
            type: item.type,
            value: item.value,
            arch: item.arch ?? null,
          })),
        );
    });
  });
}

/** All value items of hive + key, or the data of the value named `name` ("NOT FOUND" when it is absent). */
export async function getRegistry(hive: string, key: string, name?: string): Promise<RegistryValueItem[] | string> {
  let items: RegistryValueItem[];
  try {
    items = await readValues(hive, key);
  } catch (err) {
    console.error('getRegistry error: ' + String(err));
    throw err;
  }
  if (name === undefined) return items;
  const item = items.find((it) => it.name === name);
  if (!item) throw new Error('NOT FOUND');
  return item.value;
}

/** The sub-key items of hive + key. */
export async function getRegistryKeys(hive: string, key: string): Promise<RegistryKeyItem[]> {
  try {
    return await new Promise<RegistryKeyItem[]>((resolve, reject) => {
      openKey(hive, key).keys((err, keys) => {
        if (err) reject(err);
        else resolve((keys ?? []).map((k) => ({ host: k.host, hive: k.hive, key: k.key, path: k.hive + k.key })));
      });
    });
  } catch (err) {
    console.error('getRegistryKeys error: ' + String(err));
    throw err;
  }
}

/**
 * Writes one value with the caller's rights and gives true. The tool is started without a shell, each
 * argument as one argument, so that a name or data text never splits or runs anything else.
 */
export async function setRegistry(
  seams: ResolvedRegistrySeams,
  hive: string,
  key: string,
  name: string,
  type: string,
  value: string,
): Promise<true> {
  const args = setRegistryArgs(hive, key, name, type, value);
  if (!(REG_TYPES as readonly string[]).includes(type)) throw new Error('illegal type specified.');
  await execFilePromisify(seams.regName, args, { windowsHide: true }, seams.runner);
  return true;
}
