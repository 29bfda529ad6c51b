import * as os from 'node:os';
import { inspect } from 'node:util';
import { configure } from 'safe-stable-stringify';
import { installErrorJson, withErrorMemo } from './errorJson.js';
import type { LogLevel } from './levels.js';

installErrorJson();

// Keys keep their insertion order, as JSON.stringify writes them; a repeated reference becomes "[Circular…]".
const stringify = configure({ deterministic: false });

/** One log entry as the log functions hand it to a log file. */
export interface EntryParts {
  time: Date;
  version: string;
  level: LogLevel;
  /** The value to log: a list renders element by element. */
  info: unknown;
  /** Written one JSON line each; window logs pass none. */
  extras: readonly unknown[];
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local date as YYYY-MM-DD, which also names the day's log file. */
export function formatDay(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** The local time as YYYY-MM-DD HH:mm:ss.SSS. */
export function formatTimestamp(time: Date): string {
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${formatDay(time)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

/** The message line's value: a list is rendered element by element and joined with ", ". */
export function renderMessage(info: unknown): string {
  return Array.isArray(info) ? info.map((item) => inspect(item)).join(', ') : inspect(info);
}

/** The JSON text of an extra value; cycles are tolerated. */
export function renderJson(value: unknown): string {
  return String(withErrorMemo(() => stringify(value)));
}

/** The entry's lines, each ended by `eol`: header, `>>  ` message, then `>> ` JSON per extra value. */
export function formatEntry(entry: EntryParts, eol: string = os.EOL): string {
  let text = `${formatTimestamp(entry.time)} [${entry.version}] [${entry.level.toUpperCase()}]${eol}`;
  text += `>>  ${renderMessage(entry.info)}${eol}`;
  for (const extra of entry.extras) text += `>> ${renderJson(extra)}${eol}`;
  return text;
}
