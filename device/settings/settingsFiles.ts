// Reading and writing JSON-like configuration files: writes of one file run one after the other, each one
// replaces the file atomically, so neither a concurrent write nor a reader ever sees a half-done change.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { ContainerError } from '../../base/common/errors.js';
import { toDisposable, type Disposable } from '../../base/common/lifetime.js';
import { debug } from '../../base/log/processLog.js';

/** A configuration: one object of keys. */
export type Config = Record<string, unknown>;

export interface GetConfigOptions {
  configFile: string;
  key?: string;
  defaultConfig: Config;
  /** Replaces JSON parsing for other formats. */
  parse?: (text: string) => Config;
  /** Given when the key is missing and its default is not set. */
  defaultValue?: unknown;
  /** Replaces compact JSON when the defaults are written back. */
  stringify?: (config: Config) => string;
}

export interface SetConfigOptions {
  configFile: string;
  /** A key to set, or (without `value`) the whole new configuration. */
  key: string | Config;
  value?: unknown;
  defaultConfig: Config;
  parse?: (text: string) => Config;
  stringify?: (config: Config) => string;
}

/** A configuration write that was asked for neither a key and value nor a whole object. */
export class ConfigWriteError extends ContainerError {
  override name = 'ConfigWriteError';
}

// The tail of the pending writes of each file (by resolved path).
const queues = new Map<string, Promise<unknown>>();
// Called after every completed write, with the file's resolved path.
const writeListeners = new Set<(file: string) => void>();

/** Runs `job` after every write of `file` queued before it; the queue goes on when a job fails. */
function enqueue<T>(file: string, job: () => Promise<T>): Promise<T> {
  const key = path.resolve(file);
  const run = (queues.get(key) ?? Promise.resolve()).then(job, job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  // Drop the entry once nothing is waiting behind this job, so the map does not grow per file forever.
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** Subscribes to completed writes of any configuration file; disposing the result unsubscribes. */
export function onConfigWritten(listener: (file: string) => void): Disposable {
  writeListeners.add(listener);
  return toDisposable(() => void writeListeners.delete(listener), 'a listener of configuration writes');
}

async function ensureFile(file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  // Flag 'a' creates the file when missing and leaves an existing one as it is.
  const handle = await fs.open(file, 'a');
  await handle.close();
}

async function readText(file: string): Promise<string> {
  await ensureFile(file);
  return fs.readFile(file, 'utf8');
}

function parseConfig(text: string, parse?: (text: string) => Config): Config {
  const config = parse ? parse(text) : (JSON.parse(text) as unknown);
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    throw new SyntaxError('the configuration is not an object');
  }
  return config as Config;
}

/** Writes through a temporary file in the same folder and a rename, so the file is always whole. */
async function writeAtomic(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
  try {
    await fs.writeFile(temp, text, 'utf8');
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  const resolved = path.resolve(file);
  for (const listener of writeListeners) {
    try {
      listener(resolved);
    } catch (err) {
      debug.error('[setConfig] write listener failed', err);
    }
  }
}

function serialize(config: Config, stringify?: (config: Config) => string): string {
  return stringify ? stringify(config) : JSON.stringify(config);
}

/** Writes the defaults over a damaged file, unless a queued write has repaired it meanwhile. */
function repair(options: GetConfigOptions): Promise<void> {
  return enqueue(options.configFile, async () => {
    try {
      parseConfig(await readText(options.configFile), options.parse);
    } catch {
      await writeAtomic(options.configFile, serialize({ ...options.defaultConfig }, options.stringify));
    }
  });
}

/** The whole configuration, or the value of `key`; a damaged or empty file is replaced by the defaults. */
export async function getConfig(options: GetConfigOptions): Promise<unknown> {
  const { configFile, key, defaultConfig, defaultValue } = options;
  const text = await readText(configFile);
  let config: Config;
  try {
    config = parseConfig(text, options.parse);
  } catch (err) {
    debug.error('getConfig出错', err);
    config = { ...defaultConfig };
    await repair(options);
  }
  if (key === undefined) return config;
  if (config[key] !== undefined) return config[key];
  const fallback = defaultConfig[key];
  const value = fallback !== undefined && fallback !== false && fallback !== 0 && fallback !== '' ? fallback : defaultValue;
  if (value !== undefined) {
    // Stored in the background: the caller has its value already.
    setConfig({ ...options, key, value }).catch((err: unknown) => debug.error('getConfig出错', err));
  }
  return value;
}

/** Sets one key (or, with an object and no value, the whole configuration) and writes the file back. */
export function setConfig(options: SetConfigOptions): Promise<void> {
  const { configFile, key, value, defaultConfig } = options;
  const isWhole = typeof key === 'object' && key !== null && value === undefined;
  const isKey = typeof key === 'string' && value !== undefined;
  if (!isWhole && !isKey) {
    const shown = typeof key === 'object' ? JSON.stringify(key) : String(key);
    return Promise.reject(new ConfigWriteError(`写入配置错误：${shown} ${String(value)}`));
  }
  return enqueue(configFile, async () => {
    const text = await readText(configFile);
    let config: Config;
    try {
      config = parseConfig(text, options.parse);
    } catch {
      config = { ...defaultConfig };
    }
    if (isWhole) config = { ...(key as Config) };
    else config[key as string] = value;
    await writeAtomic(configFile, serialize(config, options.stringify));
  });
}
