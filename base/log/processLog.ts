import * as assert from 'node:assert';
import * as mainLog from './mainLog.js';

/** A logging function: a message and any number of extra values. */
export type LogFunction = (message: unknown, ...extras: unknown[]) => void;

/** The process-wide `debug` (an info entry) with its members `info`, `warn` and `error`. */
export interface ProcessLog extends LogFunction {
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
}

/** What the process-wide functions write to: the main-log functions, or a test's sink. */
export interface ProcessLogTarget {
  info: LogFunction;
  warn: LogFunction;
  error: LogFunction;
}

let target: ProcessLogTarget | undefined;

function bound(name: 'debug' | 'info' | 'warn' | 'error', level: keyof ProcessLogTarget): LogFunction {
  return (message, ...extras) => {
    assert.ok(target, `please call register before call logger.${name}`);
    target[level](message, ...extras);
  };
}

/** The process-wide logging function of every module; it fails until `bindProcessLog` has run. */
export const debug: ProcessLog = Object.assign(bound('debug', 'info'), {
  info: bound('info', 'info'),
  warn: bound('warn', 'warn'),
  error: bound('error', 'error'),
});

/** Binds the process-wide functions; the entry calls it right after `registerMainLog`. */
export function bindProcessLog(to: ProcessLogTarget = mainLog): void {
  target = to;
}

/** Undoes `bindProcessLog` (tests). */
export function unbindProcessLog(): void {
  target = undefined;
}
