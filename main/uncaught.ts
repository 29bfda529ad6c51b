import { debug } from '../base/log/processLog.js';

/** The fixed text of an exception that nothing caught in the main process. */
export const UNCAUGHT_TEXT = '主进程 uncaughtException';

/** Logs every exception and rejection nothing caught; the process goes on running. */
export function installUncaughtHandler(log: (message: unknown, ...extra: unknown[]) => void = debug.error): () => void {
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
  return () => {
    process.removeListener('uncaughtException', onException);
    process.removeListener('unhandledRejection', onRejection);
  };
}
