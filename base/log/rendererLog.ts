import { LOGGER_CHANNEL_PREFIX } from '../common/channels.js';
import { ContainerError } from '../common/errors.js';
import { isLogLevel, LOG_LEVELS } from './levels.js';
import { getLog, registerLog } from './logRegistry.js';

/** The main-side hub of the main/renderer message channel, as far as window logs need it. */
export interface LogChannels {
  removeAllListeners(channel: string): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** A malformed window log record; the message names the bad field. */
export class RendererLogError extends ContainerError {
  override name = 'RendererLogError';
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

/**
 * Registers the window log `appName` (always under the user-data directory), replaces every earlier
 * subscriber of its channel "@@logger-<appName>" and returns the channel name. A record with an
 * unknown level throws from the listener, which the hub hands to the uncaught-exception handler.
 */
export function registerRendererLog(appName: string, channels: LogChannels): string {
  const log = registerLog(appName);
  const channel = LOGGER_CHANNEL_PREFIX + appName;
  channels.removeAllListeners(channel);
  channels.on(channel, (_event, record) => {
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
  });
  return channel;
}

/**
 * Lets the file of the window log `appName` go once the window that wrote it has ended: the log
 * stays registered, and its next record opens the file again. Without this every window name ever
 * used (each further instance of a multi-instance app has its own) would keep a file open.
 */
export function releaseRendererLog(appName: string): Promise<void> {
  return getLog(appName)?.releaseFile() ?? Promise.resolve();
}
