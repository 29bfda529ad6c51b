// The lines of the start's first steps, which run before the main log is open: the log itself is
// loaded only by a start that needs it, so a later start that hands its command over never loads it.

/** One log function: a message and the values written after it. */
export type LogLine = (message: unknown, ...extra: unknown[]) => void;

/** Where the entry's lines go once there is a log. */
export interface EntryLogSink {
  info: LogLine;
  warn: LogLine;
  error: LogLine;
}

type Level = keyof EntryLogSink;

/** Writes a kept line with the time it was written at. */
export type StampedLine = (level: Level, time: Date, message: unknown, extra: unknown[]) => void;

/** Keeps the lines written before a sink is attached and writes them there, in order, when it is. */
export class EntryLog implements EntryLogSink {
  readonly #kept: { level: Level; time: Date; message: unknown; extra: unknown[] }[] = [];
  #sink: EntryLogSink | undefined;

  readonly info: LogLine = (message, ...extra) => this.#write('info', message, extra);
  readonly warn: LogLine = (message, ...extra) => this.#write('warn', message, extra);
  readonly error: LogLine = (message, ...extra) => this.#write('error', message, extra);

  /** Lines waiting for a sink. */
  get kept(): number {
    return this.#kept.length;
  }

  /** Writes the kept lines to `sink` (through `stamped`, where given, with the time each was written); every later line goes straight there. */
  attach(sink: EntryLogSink, stamped?: StampedLine): void {
    this.#sink = sink;
    for (const { level, time, message, extra } of this.#kept.splice(0)) {
      if (stamped) stamped(level, time, message, extra);
      else sink[level](message, ...extra);
    }
  }

  #write(level: Level, message: unknown, extra: unknown[]): void {
    if (this.#sink) this.#sink[level](message, ...extra);
    else this.#kept.push({ level, time: new Date(), message, extra });
  }
}
