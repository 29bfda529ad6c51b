// Helpers for the runtime's tests: a recording log sink and a quiet console line writer.
// (No import of Node here: this folder also goes into the page bundle's type check.)
import { setRuntimeLog } from './runtimeLog.js';

/** Points the runtime log at a recorder for the duration of the test. */
export function recordRuntimeLog(t: { after(fn: () => void): void }): { error: unknown[][]; info: unknown[][] } {
  const lines = { error: [] as unknown[][], info: [] as unknown[][] };
  const sink = setRuntimeLog({
    error: (...args) => void lines.error.push(args),
    info: (...args) => void lines.info.push(args),
  });
  t.after(() => void sink.dispose());
  return lines;
}

/** A console line writer that keeps the lines instead of printing them. */
export function recordLines(): { lines: string[]; print: (line: string) => void } {
  const lines: string[] = [];
  return { lines, print: (line) => void lines.push(line) };
}
