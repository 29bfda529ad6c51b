// The main process of the container.
import '../utils/workerPool.js'; // first: the worker pool is sized before anything uses it
import { StartError, startContainer } from './startup.js';

startContainer().then(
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
