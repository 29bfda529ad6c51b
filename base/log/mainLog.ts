import * as assert from 'node:assert';
import { echoLabel, type MainLogLevel } from './consoleEcho.js';
import { registerLog } from './logRegistry.js';
import type { NamedLog } from './namedLog.js';
import { VERSION } from './packageVersion.js';

/** Options of `registerMainLog`. */
export interface MainLogOptions {
  /** Installed package: no console echo. Default: unpackaged. */
  packaged?: boolean;
  /** The clock of entries and echo lines. */
  now?: () => Date;
  /** Where echo lines go; default console.log. */
  print?: (...args: unknown[]) => void;
}

interface MainBinding {
  log: NamedLog;
  packaged: boolean;
  now: () => Date;
  print: (...args: unknown[]) => void;
}

let main: MainBinding | undefined;

/**
 * Registers the log `appName` with base `appsPath` (absent: the user-data directory) and makes the
 * main-log functions write to it. Returns the log (the first one, if the name was registered before);
 * registering the bound log again ignores the new arguments, its options included.
 */
export function registerMainLog(appName: string, appsPath?: string, options: MainLogOptions = {}): NamedLog {
  const now = options.now ?? (() => new Date());
  const log = registerLog(appName, { base: appsPath, now });
  if (main?.log === log) return log;
  main = { log, packaged: options.packaged ?? false, now, print: options.print ?? ((...args) => console.log(...args)) };
  return log;
}

/** The name of the log the main-log functions write to, once registered. */
export function mainLogName(): string | undefined {
  return main?.log.name;
}

function mainLogFunction(level: MainLogLevel): (message: unknown, ...extras: unknown[]) => void {
  return (message, ...extras) => {
    assert.ok(main, `please call register before call logger.${level}`);
    writeAt(level, main.now(), message, ...extras);
  };
}

/** A main-log entry stamped `time`: what happened before the log was open, written once it is. */
export function writeAt(level: MainLogLevel, time: Date, message: unknown, ...extras: unknown[]): void {
  assert.ok(main, `please call register before call logger.${level}`);
  if (!main.packaged) main.print(echoLabel(level, time), message, ...extras);
  // A debug entry is below the threshold: it is echoed but never reaches the file.
  main.log.write(level, message, VERSION, extras, time);
}

/** Main-log functions: echo when unpackaged, then an entry at their level with the extra values. */
export const debug = mainLogFunction('debug');
export const info = mainLogFunction('info');
export const warn = mainLogFunction('warn');
export const error = mainLogFunction('error');
