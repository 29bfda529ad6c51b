// Forwards the page's console output to the app's window log in the main process.
import type { MessageChannel } from './pageShell.js';

/**
 * The console calls that are forwarded and their log levels. `debug` and `trace` stay on the page:
 * window logs keep info and above only.
 */
export const FORWARDED_CALLS = { log: 'info', info: 'info', warn: 'warn', error: 'error' } as const;
type ForwardedCall = keyof typeof FORWARDED_CALLS;

/** One window-log record; `version` is the app's version from the window's version record, else empty. */
export interface RendererLogRecord {
  level: (typeof FORWARDED_CALLS)[ForwardedCall];
  logInfo: unknown[];
  version: string;
}

/** Lines logged before the main side has named the channel wait for it, up to this many. */
const EARLY_LINES = 200;
const MAX_DEPTH = 4;
/**
 * Characters of one logged text that cross to the main process. The main side cuts each entry to its
 * own limit; this keeps a huge text from making a record that the channel refuses outright.
 */
export const MAX_TEXT = 1024 * 1024;

function cutText(text: string): string {
  return text.length <= MAX_TEXT ? text : `${text.slice(0, MAX_TEXT)}… [${text.length - MAX_TEXT} characters cut]`;
}

/** A copy of a logged value that crosses to the main process as plain data (no functions, nodes or cycles). */
export function toPlain(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  if (typeof value === 'string') return cutText(value);
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value === 'bigint' || typeof value === 'symbol') return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) return cutText(value.stack || `${value.name}: ${value.message}`);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? '[Array]' : '[Object]';
  const proto = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return Object.prototype.toString.call(value);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toPlain(item, depth + 1, seen));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = toPlain((value as Record<string, unknown>)[key], depth + 1, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/**
 * Asks the main side for the log channel of `appName`, then sends one record per forwarded console
 * call on it. Resolves once the channel is known; when the registration fails, the console is
 * restored and the failure is written to it (unforwarded).
 */
export async function startLogForwarding(
  appName: string,
  registerRendererLog: (appName: string) => Promise<string>,
  channel: MessageChannel,
  version: string,
): Promise<void> {
  const originals = {} as Record<ForwardedCall, (...args: unknown[]) => void>;
  const wrappers = {} as Record<ForwardedCall, (...args: unknown[]) => void>;
  const early: RendererLogRecord[] = [];
  let channelName: string | undefined;
  let busy = false;

  const forward = (level: RendererLogRecord['level'], args: unknown[]) => {
    // What forwarding itself writes (or a logging getter of a logged value) is never forwarded again.
    if (busy) return;
    busy = true;
    try {
      const record: RendererLogRecord = { level, logInfo: args.map((arg) => toPlain(arg)), version };
      if (channelName !== undefined) channel.send(channelName, record);
      else if (early.length < EARLY_LINES) early.push(record);
    } catch (err) {
      originals.error.call(console, '[log forwarding] a log line could not be sent:', err);
    } finally {
      busy = false;
    }
  };

  for (const call of Object.keys(FORWARDED_CALLS) as ForwardedCall[]) {
    const original = console[call];
    originals[call] = original;
    wrappers[call] = (...args: unknown[]) => {
      original.apply(console, args);
      forward(FORWARDED_CALLS[call], args);
    };
    console[call] = wrappers[call];
  }

  try {
    const name = await registerRendererLog(appName);
    if (typeof name !== 'string' || !name) throw new Error(`the log channel of ${appName} has no name`);
    channelName = name;
    for (const record of early.splice(0)) channel.send(channelName, record);
  } catch (err) {
    early.length = 0;
    // Only our own wrappers are taken off: a later script may have wrapped the console again.
    for (const call of Object.keys(FORWARDED_CALLS) as ForwardedCall[]) if (console[call] === wrappers[call]) console[call] = originals[call];
    originals.error.call(console, `[log forwarding] the window log of ${appName} could not be opened:`, err);
  }
}
