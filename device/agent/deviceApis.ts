// The `device` area: identification data of the machine.
import { debug } from '../../base/log/processLog.js';
import type { DeviceApis } from '../../types/device.js';
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { createRegistryValuesReader, isStartFailure, type RegistryValuesReader } from './registryRead.js';
import { runWmicQuery } from './wmicQuery.js';

/** Hive of the PC software suite's version key. */
export const VERSION_HIVE = 'HKLM';
/** The PC software suite's key, below `VERSION_HIVE`. */
export const VERSION_KEY = '\\SOFTWARE\\WOW6432Node\\TARVIX\\TARVIX PC Suite';
/** The value holding the suite's version text. */
export const VERSION_VALUE = 'DeputyVersion';

/** What the area runs on. */
export interface DeviceSeams {
  runner?: CommandRunner;
  /** Defaults to `reg query` through `runner`. */
  readRegistry?: RegistryValuesReader;
}

/** The suite version: the `DeputyVersion` text of the version key; fails, logged, when it can't be read. */
export async function getHostSystemVersion(readRegistry: RegistryValuesReader): Promise<string> {
  let pending: Promise<Record<string, string> | null>;
  try {
    pending = readRegistry(VERSION_HIVE, VERSION_KEY);
  } catch (err) {
    debug.error('读取注册表失败', err);
    throw err;
  }
  let values: Record<string, string> | null;
  try {
    values = await pending;
  } catch (err) {
    if (isStartFailure(err)) debug.error('读取注册表失败', err);
    else debug.error('getVersion error: ', err);
    throw err;
  }
  if (values && Object.hasOwn(values, VERSION_VALUE)) return values[VERSION_VALUE];
  // The key exists without the value: nothing to give, and an empty text would pass for a version.
  const err = new Error(`${VERSION_VALUE} not found in ${VERSION_HIVE}${VERSION_KEY}`);
  debug.error('getVersion error: ', err);
  throw err;
}

/** The `device` area on the given seams. */
export function createDeviceApis(seams: DeviceSeams = {}): DeviceApis {
  const runner = seams.runner ?? defaultCommandRunner;
  const readRegistry = seams.readRegistry ?? createRegistryValuesReader(runner);
  return {
    getHostSystemVersion: () => getHostSystemVersion(readRegistry),
    getBrand: async () => (await runWmicQuery('bios', 'Manufacturer', runner))[0],
    getCPUSerialNumber: () => runWmicQuery('CPU', 'SerialNumber', runner),
    getMemorySerialNumber: () => runWmicQuery('MEMORYCHIP', 'SerialNumber', runner),
    getDiskSerialNumber: () => runWmicQuery('DISKDRIVE', 'SerialNumber', runner),
    getPCProductName: () => runWmicQuery('baseboard', 'Product', runner),
  };
}
