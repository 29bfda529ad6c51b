/**
 * A function that runs `func` when no run is in progress; calls made meanwhile start nothing and share
 * the running call's result or failure (their own arguments are ignored).
 */
export function handleConcurrent<A extends unknown[], R>(func: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let running: Promise<R> | undefined;
  return (...args: A) => {
    if (!running) {
      const run = Promise.resolve().then(() => func(...args));
      running = run;
      const clear = (): void => {
        if (running === run) running = undefined;
      };
      run.then(clear, clear);
    }
    return running;
  };
}
