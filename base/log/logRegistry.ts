import * as assert from 'node:assert';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { defaultUserData } from '../config.js';
import { NamedLog } from './namedLog.js';

/** Options of a first registration; a later registration of the same name ignores them. */
export interface RegisterLogOptions {
  /** Base directory; the log lives in `<base>/logs/<name>`. Absent: the user-data directory. */
  base?: string;
  /** The clock of the entries and of the file names. */
  now?: () => Date;
}

const registry = new Map<string, NamedLog>();
let userDataDir: string | undefined;

/** Sets the container's user-data directory, the default base of every log. */
export function setUserDataDir(dir: string): void {
  userDataDir = path.resolve(dir);
}

/** The default base of logs: the directory set by `setUserDataDir`, else the settings' default. */
export function getUserDataDir(): string {
  return userDataDir ?? defaultUserData();
}

function makeFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch (err) {
    const fsError = err as NodeJS.ErrnoException;
    if (typeof fsError.message === 'string' && !fsError.message.includes(folder)) {
      fsError.message += ` (log folder ${folder})`;
    }
    throw fsError;
  }
}

/**
 * Registers the log `name` once and returns it; registering a name again returns the first log
 * and ignores the new options. Fails with the file system's error when `<base>/logs` can't be made.
 */
export function registerLog(name: string, options: RegisterLogOptions = {}): NamedLog {
  assert.ok(name, 'appName should not be empty');
  // A window chooses its own log name: keep it from naming a folder outside `<base>/logs`.
  assert.ok(name !== '.' && name !== '..' && !/[\\/]/.test(name), `appName should be a plain folder name: ${name}`);
  const known = registry.get(name);
  if (known) return known;
  const logsRoot = path.join(path.resolve(options.base ?? getUserDataDir()), 'logs');
  makeFolder(logsRoot);
  const dir = path.join(logsRoot, name);
  makeFolder(dir);
  const log = new NamedLog(name, dir, options.now ?? (() => new Date()));
  registry.set(name, log);
  return log;
}

/** The registered log `name`, if any. */
export function getLog(name: string): NamedLog | undefined {
  return registry.get(name);
}

/** Flushes and closes every log and empties the registry (at quit, and between tests). */
export async function closeAllLogs(): Promise<void> {
  const logs = [...registry.values()];
  registry.clear();
  await Promise.all(logs.map((log) => log.dispose()));
}
