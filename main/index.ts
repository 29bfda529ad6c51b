// The main process of the container. A later start loads only what this file imports: it hands its
// command line to the running container and ends; the start that takes the lock loads the container.
import '../utils/workerPool.js'; // first: the worker pool is sized before anything uses it
import { processLived } from '../base/common/lifetime.js';
import { EntryLog } from './entryLog.js';
import { StartError, startContainer } from './startup.js';
import { installUncaughtHandler } from './uncaught.js';

const log = new EntryLog();
// The handler is there whatever the outcome of the lock, for the rest of the process.
processLived(installUncaughtHandler(log.error));

startContainer(process.argv, process.env, log).then(
  (container) => {
    if (!container) process.exit(0);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void container.quit(0));
  },
  (err: Error) => {
    // What an operator can fix is one line; anything else keeps its stack for the developer.
    console.error(err instanceof StartError ? `pelmos: ${err.message}` : err);
    process.exit(1);
  },
);
