import { toDisposable, type Disposable } from '../base/common/lifetime.js';
import type { LogFunction } from '../base/log/processLog.js';

/** The fixed text of an exception that nothing caught in the main process. */
export const UNCAUGHT_TEXT = '主进程 uncaughtException';

/** Logs every exception and rejection nothing caught; the process goes on running. Disposing the result removes the handler. */
export function installUncaughtHandler(log: LogFunction): Disposable {
  const onException = (err: unknown) => {
    try {
      log(UNCAUGHT_TEXT, err);
    } catch (logErr) {
      // The log itself failed (not registered yet, disk gone): the console is all that is left.
      console.error(UNCAUGHT_TEXT, err, logErr);
    }
  };
  const onRejection = (reason: unknown) => onException(reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return toDisposable(() => {
    process.removeListener('uncaughtException', onException);
    process.removeListener('unhandledRejection', onRejection);
  }, 'the handler of uncaught exceptions');
}
