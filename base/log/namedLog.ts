import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import winston from 'winston';
import type { Disposable } from '../common/lifetime.js';
import { DailyFile, MAX_LOG_FILES, MAX_LOG_SIZE } from './dailyFile.js';
import { formatEntry } from './entryFormat.js';
import { logLimits } from './logLimits.js';
import { LOG_LEVELS, LOG_THRESHOLD, type LogLevel } from './levels.js';

const MESSAGE = Symbol.for('message');
const TIME = Symbol('pelmos.logTime');

interface RenderedInfo {
  level: LogLevel;
  message: string;
  [MESSAGE]: string;
  [TIME]: Date;
}

/** One registered log: a winston logger with threshold info over a directory of daily files. */
export class NamedLog implements Disposable {
  private readonly file: DailyFile;
  private readonly sink: Writable;
  private readonly logger: winston.Logger;
  private closing: Promise<void> | undefined;

  constructor(
    readonly name: string,
    /** `<base>/logs/<name>` */
    readonly dir: string,
    private readonly now: () => Date,
  ) {
    this.file = new DailyFile({ dir, maxSize: MAX_LOG_SIZE, maxFiles: MAX_LOG_FILES });
    this.sink = new Writable({
      objectMode: true,
      write: (info: RenderedInfo, _encoding, done) => {
        this.file.write(info[TIME], info[MESSAGE]);
        done();
      },
    });
    this.logger = winston.createLogger({
      levels: LOG_LEVELS,
      level: LOG_THRESHOLD,
      // The entry is rendered at the call; winston only filters by level and passes it on.
      format: winston.format((info) => info)(),
      transports: [new winston.transports.Stream({ stream: this.sink })],
    });
    // winston re-emits transport errors here; with no listener one would end the process.
    this.logger.on('error', (err: Error) => process.stderr.write(`pelmos log ${name}: ${err.message}\n`));
  }

  /**
   * Writes one entry at `level`, cut to the entry limit; entries below the threshold are neither
   * rendered nor written.
   */
  write(level: LogLevel, info: unknown, version: string, extras: readonly unknown[] = [], time: Date = this.now()): void {
    if (this.closing || !this.logger.isLevelEnabled(level)) return;
    const text = formatEntry({ time, version, level, info, extras }, undefined, logLimits().entryBytes);
    const entry: RenderedInfo = { level, message: '', [MESSAGE]: text, [TIME]: time };
    this.logger.log(entry);
  }

  /**
   * Closes the open file while the log stays registered; its next entry opens the file again.
   * Entries already handed to the logger reach the file first: they pass its stream within a turn.
   */
  async releaseFile(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.closing) this.file.release();
  }

  /** Flushes every entry written so far to disk; later writes are dropped. */
  dispose(): Promise<void> {
    this.closing ??= (async () => {
      const done = new Promise<void>((resolve) => this.logger.once('finish', () => resolve()));
      this.logger.end();
      await done;
      this.sink.end();
      await finished(this.sink).catch(() => undefined);
      await this.file.dispose();
    })();
    return this.closing;
  }
}
