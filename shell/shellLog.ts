/** Where the shell writes what an operator should know; the container passes its own log. */
export interface ShellLog {
  info(message: string, ...extra: unknown[]): void;
  warn(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

export const silentLog: ShellLog = { info() {}, warn() {}, error() {} };
