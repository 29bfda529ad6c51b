import { LOGGER_CHANNEL_PREFIX } from '../common/channels.js';
import { ContainerError } from '../common/errors.js';
import { isLogLevel, LOG_LEVELS } from './levels.js';
import { logLimits } from './logLimits.js';
import { getLog, registerLog } from './logRegistry.js';
import { mainLogName } from './mainLog.js';

type ChannelListener = (event: unknown, ...args: unknown[]) => void;

/** The main-side hub of the main/renderer message channel, as far as window logs need it. */
export interface LogChannels {
  removeAllListeners(channel: string): void;
  removeListener(channel: string, listener: ChannelListener): void;
  on(channel: string, listener: ChannelListener): void;
}

/** A malformed window log record, or a registration that is refused; the message names the cause. */
export class RendererLogError extends ContainerError {
  override name = 'RendererLogError';
}

/** The window that registers window logs; it alone writes to them. */
export interface LogWriter {
  /** The window as the channel hub names the `sender` of its messages. */
  readonly sender: unknown;
  /** How log lines name the window, e.g. "window 3 (demo)". */
  readonly label: string;
  /** The window's own name: its log is taken back from any other window that holds it. */
  readonly ownName?: string;
  /** Whether `name` belongs to another window or app, whose log this window may not take. */
  readonly isForeign?: (name: string) => boolean;
  /** Where refusals are reported, each kind once per window. */
  readonly warn: (text: string) => void;
}

interface Held {
  channel: string;
  listener: ChannelListener;
}

/** What one writer holds: its logs and the refusals it has been told of. */
interface WriterState {
  held: Map<string, Held>;
  reported: Set<string>;
}

/** Every window log by name, with the writer that holds it. */
const holders = new Map<string, LogWriter>();
const writers = new WeakMap<LogWriter, WriterState>();
/** Names registered as window logs: any other registered log (the main log) takes no page records. */
const windowLogNames = new Set<string>();
/** Windows whose records on a log they don't hold were refused and reported: each is reported once. */
const refusedSenders = new WeakSet<object>();

function stateOf(writer: LogWriter): WriterState {
  let state = writers.get(writer);
  if (!state) writers.set(writer, (state = { held: new Map(), reported: new Set() }));
  return state;
}

function isBufferJson(value: unknown): value is { type: 'Buffer'; data: number[] } {
  const v = value as { type?: unknown; data?: unknown } | null;
  return typeof v === 'object' && v !== null && v.type === 'Buffer' && Array.isArray(v.data);
}

/** A `logInfo` sent as bytes is decoded as UTF-8 text; also a Buffer that went through JSON. */
export function decodeLogInfo(logInfo: unknown): unknown {
  if (ArrayBuffer.isView(logInfo)) return Buffer.from(logInfo.buffer, logInfo.byteOffset, logInfo.byteLength).toString('utf8');
  if (logInfo instanceof ArrayBuffer) return Buffer.from(logInfo).toString('utf8');
  if (isBufferJson(logInfo)) return Buffer.from(logInfo.data).toString('utf8');
  return logInfo;
}

/** "window 7 (demo)" for a shell window, else what can be said of the sender. */
function describeSender(sender: unknown): string {
  const s = sender as { id?: unknown; appName?: unknown } | null;
  if (typeof s !== 'object' || s === null || typeof s.id !== 'number') return 'an unknown sender';
  return typeof s.appName === 'string' ? `window ${s.id} (${s.appName})` : `window ${s.id}`;
}

function refuse(writer: LogWriter, kind: string, text: string): never {
  const state = stateOf(writer);
  if (!state.reported.has(kind)) {
    state.reported.add(kind);
    writer.warn(`[window log] ${writer.label}: ${text}; further refusals of this window are not logged`);
  }
  throw new RendererLogError(text);
}

/** Fails when `writer` may not take the log `appName`. */
function checkRegistration(appName: string, writer: LogWriter, state: WriterState): void {
  if (state.held.has(appName)) return;
  const main = mainLogName();
  if (appName === main || (getLog(appName) !== undefined && !windowLogNames.has(appName))) {
    refuse(writer, 'main', `the window log "${appName}" is refused: ${appName === main ? 'the main log' : 'that log'} takes no page records`);
  }
  const own = appName === writer.ownName;
  const holder = holders.get(appName);
  if (!own && ((holder !== undefined && holder !== writer) || writer.isForeign?.(appName))) {
    refuse(writer, 'foreign', `the window log "${appName}" is refused: it belongs to another window or app`);
  }
  const limit = logLimits().windowLogsPerWindow;
  if (state.held.size >= limit) {
    refuse(writer, 'limit', `the window log "${appName}" is refused: a window registers at most ${limit} window logs (windowLogsPerWindow)`);
  }
}

/** Ends the hold of `writer` on `name`: its listener goes, and the name is free again. */
function drop(writer: LogWriter, name: string, channels: LogChannels): void {
  const state = stateOf(writer);
  const held = state.held.get(name);
  if (!held) return;
  state.held.delete(name);
  channels.removeListener(held.channel, held.listener);
  if (holders.get(name) === writer) holders.delete(name);
}

/**
 * Registers the window log `appName` for `writer` (always under the user-data directory), replaces
 * every earlier subscriber of its channel "@@logger-<appName>" and returns the channel name. Only
 * records that `writer`'s window sends are written; others are refused, and reported once per sending
 * window. A record with an unknown level throws from the listener, which the hub hands to the
 * uncaught-exception handler. Fails with a `RendererLogError` for the main log, a log another window
 * or app holds, and beyond the limit of window logs per window.
 */
export function registerRendererLog(appName: string, channels: LogChannels, writer: LogWriter): string {
  const state = stateOf(writer);
  checkRegistration(appName, writer, state);
  const log = registerLog(appName);
  windowLogNames.add(appName);
  const channel = LOGGER_CHANNEL_PREFIX + appName;
  const before = holders.get(appName);
  if (before && before !== writer) drop(before, appName, channels);
  channels.removeAllListeners(channel);
  const listener: ChannelListener = (event, record) => {
    const sender = (event as { sender?: unknown } | null)?.sender;
    if (sender !== writer.sender) {
      if (typeof sender === 'object' && sender !== null && !refusedSenders.has(sender)) {
        refusedSenders.add(sender);
        writer.warn(
          `[window log] a record on ${channel} from ${describeSender(sender)} is refused: only ${writer.label}, ` +
            'which registered it, writes to it; further ones from that window are not logged',
        );
      }
      return;
    }
    if (typeof record !== 'object' || record === null) {
      throw new RendererLogError(`log record on ${channel} must be a record, got ${typeof record}`);
    }
    const { level, logInfo, version } = record as { level?: unknown; logInfo?: unknown; version?: unknown };
    if (!isLogLevel(level)) {
      throw new RendererLogError(
        `log record on ${channel}: level ${JSON.stringify(level)} is not one of ${Object.keys(LOG_LEVELS).join(', ')}`,
      );
    }
    log.write(level, decodeLogInfo(logInfo), version === undefined ? '' : String(version));
  };
  channels.on(channel, listener);
  holders.set(appName, writer);
  state.held.set(appName, { channel, listener });
  return channel;
}

/**
 * Ends what `writer` holds once its window has ended: its channels stop listening, its names are free
 * for other windows, and the files of its logs are let go (the logs stay registered, and a later
 * registration writes into the same files). Without this every window name ever used would keep a
 * file open.
 */
export async function releaseRendererLogs(writer: LogWriter, channels: LogChannels): Promise<void> {
  const names = [...stateOf(writer).held.keys()];
  for (const name of names) drop(writer, name, channels);
  await Promise.all(names.map((name) => getLog(name)?.releaseFile()));
}
