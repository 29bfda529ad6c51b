// Where the plug-in model's log lines go. This code runs in the main process and in pages, so it
// cannot import the main log: the main runtime points the sink at the process-wide `debug` when it
// loads, and the window bridge leaves it on the page's console.

import { toDisposable, type Disposable } from '../../base/common/lifetime.js';

/** What the runtime writes its log lines to. */
export interface RuntimeLog {
  error(message: unknown, ...extras: unknown[]): void;
  info(message: unknown, ...extras: unknown[]): void;
}

const consoleLog: RuntimeLog = {
  error: (message, ...extras) => console.error(message, ...extras),
  info: (message, ...extras) => console.log(message, ...extras),
};

let current: RuntimeLog = consoleLog;

/** Points the runtime's log lines at `log`; disposing the result restores the previous sink. */
export function setRuntimeLog(log: RuntimeLog): Disposable {
  const previous = current;
  current = log;
  return toDisposable(() => {
    current = previous;
  }, 'the runtime log sink');
}

/** The sink as it stands at the moment of each call. */
export const runtimeLog: RuntimeLog = {
  error: (message, ...extras) => current.error(message, ...extras),
  info: (message, ...extras) => current.info(message, ...extras),
};
