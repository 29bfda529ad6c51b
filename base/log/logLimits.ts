import { MAX_LOG_SIZE } from './dailyFile.js';

/** How much one log entry and one window may put into the logs. */
export interface LogLimits {
  /** Bytes of one entry in a file; a longer entry is cut and says how much was left out. */
  entryBytes: number;
  /** Window logs one window may register, its own included. */
  windowLogsPerWindow: number;
}

export const DEFAULT_LOG_LIMITS: Readonly<LogLimits> = { entryBytes: 64 * 1024, windowLogsPerWindow: 16 };

/** The smallest entry limit: the header and the note of a cut fit with room for the message. */
export const MIN_ENTRY_BYTES = 1024;

let limits: Readonly<LogLimits> = DEFAULT_LOG_LIMITS;

function whole(value: number | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

/**
 * Sets the limits of every log; a field left out keeps its default. An entry limit beyond the size of
 * one file is taken as that size, so that no entry can make a file larger than the files' limit.
 */
export function setLogLimits(next: Partial<LogLimits>): void {
  limits = {
    entryBytes: whole(next.entryBytes, DEFAULT_LOG_LIMITS.entryBytes, MIN_ENTRY_BYTES, MAX_LOG_SIZE),
    windowLogsPerWindow: whole(next.windowLogsPerWindow, DEFAULT_LOG_LIMITS.windowLogsPerWindow, 1, Number.MAX_SAFE_INTEGER),
  };
}

/** The limits in force. */
export function logLimits(): Readonly<LogLimits> {
  return limits;
}
