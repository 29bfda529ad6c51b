/** Succeeds once `ms` milliseconds have passed. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A wrapped function whose pending run can be dropped by its owner. */
export type Deferred<A extends unknown[]> = ((...args: A) => void) & { cancel(): void };

/** Trailing debounce: only the last call of a burst runs, `wait` ms after that call, with its arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait: number): Deferred<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return Object.assign(
    (...args: A): void => {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fn(...args);
      }, wait);
    },
    { cancel },
  );
}

/**
 * Throttle with a guaranteed run: each call defers `fn` by `wait` ms, replacing the earlier deferred run,
 * unless `mustRun` ms have passed since the start time, in which case `fn` runs at once and the start
 * time moves to now. A deferred run does not move the start time.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, wait: number, mustRun: number): Deferred<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start: number | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return Object.assign(
    (...args: A): void => {
      const now = Date.now();
      cancel();
      if (start === undefined) start = now;
      if (now - start >= mustRun) {
        // Moved before the run so that a throwing `fn` does not make every later call run at once.
        start = now;
        fn(...args);
      } else {
        timer = setTimeout(() => {
          timer = undefined;
          fn(...args);
        }, wait);
      }
    },
    { cancel },
  );
}
