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

/**
 * The entry's lines, each ended by `eol`: header, `>>  ` message, then `>> ` JSON per extra value.
 * An entry longer than `maxBytes` is cut to it (see `cutEntry`).
 */
export function formatEntry(entry: EntryParts, eol: string = os.EOL, maxBytes = Infinity): string {
  let text = `${formatTimestamp(entry.time)} [${entry.version}] [${entry.level.toUpperCase()}]${eol}`;
  text += `>>  ${renderMessage(entry.info)}${eol}`;
  for (const extra of entry.extras) text += `>> ${renderJson(extra)}${eol}`;
  return cutEntry(text, maxBytes, eol);
}

const cutNote = (cut: number, size: number, maxBytes: number) =>
  `>> [entry cut: ${cut} of its ${size} bytes left out; one entry holds at most ${maxBytes} bytes]`;

/**
 * `text` when it has at most `maxBytes` bytes of UTF-8; else its start, cut between characters, and a
 * last line that says how many bytes were left out, together no longer than `maxBytes`.
 */
export function cutEntry(text: string, maxBytes: number, eol: string = os.EOL): string {
  // A UTF-16 unit takes at most three bytes: most entries need no count.
  if (text.length * 3 <= maxBytes) return text;
  const size = Buffer.byteLength(text);
  if (size <= maxBytes) return text;
  // The note is sized for the largest count it can hold, so what is kept never pushes it over.
  const room = Math.max(0, maxBytes - Buffer.byteLength(cutNote(size, size, maxBytes)) - 2 * Buffer.byteLength(eol));
  let start = text.slice(0, room);
  if (/[\uD800-\uDBFF]$/.test(start)) start = start.slice(0, -1);
  const bytes = Buffer.from(start, 'utf8');
  let end = Math.min(room, bytes.length);
  // Back off to the first byte of a character.
  while (end > 0 && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
  const kept = bytes.toString('utf8', 0, end);
  const cut = size - end;
  return `${kept}${kept.endsWith(eol) ? '' : eol}${cutNote(cut, size, maxBytes)}${eol}`;
}
