// Timings of the update task and the timers it waits with.
import { ContainerError } from '../base/common/errors.js';

/** How long the update task waits, in milliseconds, and how often it polls. */
export interface UpdateTimings {
  /** From the start of the task to its first cycle. */
  firstDelay: number;
  /** From the end of one cycle to the start of the next. */
  cycleDelay: number;
  /** Between two clients of one cycle. */
  betweenClients: number;
  /** Between two progress queries of one client. */
  betweenQueries: number;
  /** Progress queries of one client, at most. */
  maxQueries: number;
  /** Time-out of every request to the update service. */
  requestTimeout: number;
}

/** The timings; `runTimeEnv` "test" shortens the first and the cycle delay. */
export function updateTimings(env: NodeJS.ProcessEnv = process.env): UpdateTimings {
  const test = env.runTimeEnv === 'test';
  return {
    firstDelay: test ? 5_000 : 5 * 60_000,
    cycleDelay: test ? 30_000 : 30 * 60_000,
    betweenClients: 10_000,
    betweenQueries: 10_000,
    maxQueries: 300,
    requestTimeout: 60_000,
  };
}

/** The timer functions the task uses; tests may pass their own. */
export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const defaultTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The error a wait or a request ends with when the task is stopped. */
export class UpdateStopped extends ContainerError {
  override name = 'UpdateStopped';
  constructor() {
    super('the update task was stopped');
  }
}

/** Waits `ms`; rejects with `UpdateStopped` (and clears its timer) when `signal` aborts first. */
export function wait(ms: number, timers: UpdateTimers, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new UpdateStopped());
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(new UpdateStopped());
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
