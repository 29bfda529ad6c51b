import * as fs from 'node:fs';
import * as path from 'node:path';
import { finished } from 'node:stream/promises';
import type { Disposable } from '../common/lifetime.js';
import { formatDay } from './entryFormat.js';

/** Settings of one log's daily files. */
export interface DailyFileOptions {
  dir: string;
  /** Bytes; a day's entries continue in `<date>.log.1`, `.2`, … once a file would pass it. */
  maxSize?: number;
  /** Files kept in `dir`; the oldest beyond are deleted. */
  maxFiles?: number;
  /** Write, open and delete failures; logging must never throw at its caller. */
  onError?: (err: Error) => void;
}

export const MAX_LOG_SIZE = 10 * 1024 * 1024;
export const MAX_LOG_FILES = 20;

const LOG_FILE = /^(\d{4}-\d{2}-\d{2})\.log(?:\.(\d+))?$/;

/** The name of a day's file number `index` (0 is `<date>.log`). */
export function dailyFileName(day: string, index: number): string {
  return index === 0 ? `${day}.log` : `${day}.log.${index}`;
}

interface OpenFile {
  day: string;
  index: number;
  size: number;
  stream: fs.WriteStream;
}

// Settles once the file exists; the listeners go on at once, so that an early 'ready' isn't missed.
function opened(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!stream.pending) return resolve();
    stream.once('ready', () => resolve());
    stream.once('error', reject);
    stream.once('close', () => reject(new Error('closed before it opened')));
  });
}

function byAge(a: string, b: string): number {
  const [, dayA, nA] = LOG_FILE.exec(a)!;
  const [, dayB, nB] = LOG_FILE.exec(b)!;
  return dayA === dayB ? Number(nA ?? 0) - Number(nB ?? 0) : dayA < dayB ? -1 : 1;
}

/**
 * A directory of daily log files `YYYY-MM-DD.log`. The file is chosen by each entry's own time,
 * so an entry and its file always name the same day, whatever clock the caller uses.
 * Not winston-daily-rotate-file: it reads the clock again at write time, ends a rotated file's
 * stream with no way to wait for it, and leaves that stream's errors without a listener.
 */
export class DailyFile implements Disposable {
  readonly dir: string;
  private readonly maxSize: number;
  private readonly maxFiles: number;
  private readonly onError: (err: Error) => void;
  private current: OpenFile | undefined;
  private readonly pending = new Set<Promise<void>>();
  private pruning: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(options: DailyFileOptions) {
    this.dir = options.dir;
    this.maxSize = options.maxSize ?? MAX_LOG_SIZE;
    this.maxFiles = options.maxFiles ?? MAX_LOG_FILES;
    this.onError = options.onError ?? ((err) => process.stderr.write(`pelmos log ${this.dir}: ${err.message}\n`));
  }

  /** Appends `text` to the file of `time`'s local day; writes reach each file in call order. */
  write(time: Date, text: string): void {
    if (this.closed) return;
    const day = formatDay(time);
    const bytes = Buffer.byteLength(text);
    let file = this.current;
    if (!file || file.day !== day) file = this.openDay(day, bytes);
    else if (file.size > 0 && file.size + bytes > this.maxSize) file = this.open(day, file.index + 1, 0);
    if (!file) return;
    file.stream.write(text);
    file.size += bytes;
  }

  /** Waits until everything written so far is on disk and closes the file. */
  async dispose(): Promise<void> {
    this.closed = true;
    this.release();
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private track(work: Promise<unknown>): void {
    const done: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }

  /** Lets the open file go (what was written still reaches it); the next entry opens the day's file again. */
  release(): void {
    const file = this.current;
    this.current = undefined;
    if (file && !file.stream.destroyed) file.stream.end();
  }

  // Continues the day's last file when it has room, as after a restart of the process.
  private openDay(day: string, bytes: number): OpenFile | undefined {
    let index = 0;
    let size = 0;
    try {
      for (const name of fs.readdirSync(this.dir)) {
        const match = LOG_FILE.exec(name);
        if (match?.[1] === day) index = Math.max(index, Number(match[2] ?? 0));
      }
      size = fs.statSync(path.join(this.dir, dailyFileName(day, index))).size;
    } catch {
      // No folder or no file yet: open() makes them.
    }
    if (size > 0 && size + bytes > this.maxSize) return this.open(day, index + 1, 0);
    return this.open(day, index, size);
  }

  private open(day: string, index: number, size: number): OpenFile | undefined {
    this.release();
    const name = dailyFileName(day, index);
    try {
      fs.mkdirSync(this.dir, { recursive: true });
    } catch (err) {
      this.onError(err as Error);
      return undefined;
    }
    const stream = fs.createWriteStream(path.join(this.dir, name), { flags: 'a' });
    const file: OpenFile = { day, index, size, stream };
    stream.on('error', (err) => {
      this.onError(err);
      if (this.current === file) this.current = undefined;
    });
    this.track(finished(stream));
    this.current = file;
    if (size === 0) {
      // One prune at a time, once the new file exists, so that each sees every file made before it.
      const ready = opened(stream);
      ready.catch(() => undefined); // the stream's 'error' listener reports the failure
      this.pruning = this.pruning.then(() => ready).then(() => this.prune(name), () => undefined);
      this.track(this.pruning);
    }
    return file;
  }

  private async prune(newest: string): Promise<void> {
    try {
      const names = (await fs.promises.readdir(this.dir)).filter((name) => LOG_FILE.test(name) && name !== newest);
      names.push(newest);
      names.sort(byAge);
      for (const name of names.slice(0, Math.max(0, names.length - this.maxFiles))) {
        if (name === newest) continue;
        await fs.promises.rm(path.join(this.dir, name), { force: true });
      }
    } catch (err) {
      this.onError(err as Error);
    }
  }
}
