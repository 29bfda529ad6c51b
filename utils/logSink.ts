/** What the utilities need of a logger; the process-wide `debug` fits, and tests pass a recorder. */
export interface LogSink {
  info(message: unknown, ...extras: unknown[]): void;
  warn(message: unknown, ...extras: unknown[]): void;
  error(message: unknown, ...extras: unknown[]): void;
}
