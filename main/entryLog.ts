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

/** Keeps the lines written before a sink is attached and writes them there, in order, when it is. */
export class EntryLog implements EntryLogSink {
  readonly #kept: { level: Level; message: unknown; extra: unknown[] }[] = [];
  #sink: EntryLogSink | undefined;

  readonly info: LogLine = (message, ...extra) => this.#write('info', message, extra);
  readonly warn: LogLine = (message, ...extra) => this.#write('warn', message, extra);
  readonly error: LogLine = (message, ...extra) => this.#write('error', message, extra);

  /** Lines waiting for a sink. */
  get kept(): number {
    return this.#kept.length;
  }

  /** Writes the kept lines to `sink`; every later line goes straight there. */
  attach(sink: EntryLogSink): void {
    this.#sink = sink;
    for (const { level, message, extra } of this.#kept.splice(0)) sink[level](message, ...extra);
  }

  #write(level: Level, message: unknown, extra: unknown[]): void {
    if (this.#sink) this.#sink[level](message, ...extra);
    else this.#kept.push({ level, message, extra });
  }
}
