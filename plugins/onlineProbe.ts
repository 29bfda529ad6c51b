import * as http from 'node:http';
import { debug } from '../base/log/processLog.js';

/** Sends one HTTP HEAD request; succeeds on a 2xx answer, fails on another status or a network failure. */
export type HeadFunction = (url: string, signal: AbortSignal) => Promise<void>;

/** What all calls of one probe share. */
export interface ReachabilityState {
  /** A probe is running. */
  lock: boolean;
  /** A probe has ended at least once. */
  isInit: boolean;
  /** The last known result. */
  isOnline: boolean;
}

/** Endpoints and seams of a probe. */
export interface OnlineProbeOptions {
  primary: string;
  fallback: string;
  head?: HeadFunction;
  /** Time limit of each step, primary and fallback. */
  timeoutMs?: number;
  /** A fallback request still open this long after it was sent is given up and counts as failed. */
  abandonAfterMs?: number;
}

/** A cached test of internet reachability. */
export interface OnlineProbe {
  /** Succeeds with true when reachable; fails with the plain value false when not. */
  isOnline(): Promise<true>;
  /** The shared state, read-only. */
  readonly state: Readonly<ReachabilityState>;
}

/** Time limit of each probe step. */
export const PROBE_STEP_MS = 1500;
/** How long a fallback request may stay open after its step ended. */
export const ABANDON_AFTER_MS = 30_000;

/**
 * HEAD over plain HTTP on a connection of its own (no proxy, no keep-alive), without a time limit of its
 * own. Redirects are not followed: a captive portal answers with one, and that is not the internet.
 */
export const httpHead: HeadFunction = (url, signal) =>
  new Promise((resolve, reject) => {
    let req: http.ClientRequest;
    try {
      req = http.request(url, { method: 'HEAD', agent: false, signal }, (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else reject(new Error(`HEAD ${url} answered ${status}`));
      });
    } catch (err) {
      reject(err);
      return;
    }
    req.on('error', reject);
    req.end();
  });

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

/** A probe with its own shared state: the primary endpoint first, then the fallback. */
export function createOnlineProbe(options: OnlineProbeOptions): OnlineProbe {
  const { primary, fallback, head = httpHead, timeoutMs = PROBE_STEP_MS, abandonAfterMs = ABANDON_AFTER_MS } = options;
  const state: ReachabilityState = { lock: false, isInit: false, isOnline: false };
  // A seam that throws instead of failing counts as a failed request too.
  const send = (url: string, signal: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => void head(url, signal).then(resolve, reject));

  function probe(): Promise<true> {
    return new Promise<true>((resolve, reject) => {
      let isRetrying = false;
      state.lock = true;

      const runFallback = (): void => {
        const controller = new AbortController();
        // Set once this call has its outcome; a later end of the request only updates the state.
        let decided = false;
        const fallbackTimer = setTimeout(() => {
          decided = true;
          state.lock = false;
          isRetrying = false;
          state.isInit = true;
          state.isOnline = false;
          debug.error('无网络');
          reject(false);
        }, timeoutMs);
        // Without it a server that never answers would hold the socket for good.
        const abandonTimer = setTimeout(() => controller.abort(), abandonAfterMs);
        send(fallback, controller.signal)
          .then(
            () => {
              state.isOnline = true;
              if (!decided) resolve(true);
            },
            (err: unknown) => {
              if (!decided) debug.error('无网络', messageOf(err));
              state.isOnline = false;
              if (!decided) reject(false);
            },
          )
          .finally(() => {
            clearTimeout(fallbackTimer);
            clearTimeout(abandonTimer);
            state.lock = false;
            isRetrying = false;
            state.isInit = true;
          });
      };

      const controller = new AbortController();
      const primaryTimer = setTimeout(() => {
        isRetrying = true;
        // Its answer no longer counts, so the request is given up and its socket released.
        controller.abort();
        runFallback();
      }, timeoutMs);
      send(primary, controller.signal).then(
        () => {
          if (isRetrying) return;
          clearTimeout(primaryTimer);
          state.isOnline = true;
          resolve(true);
          state.lock = false;
          state.isInit = true;
        },
        () => {
          if (isRetrying) return;
          clearTimeout(primaryTimer);
          runFallback();
        },
      );
    });
  }

  return {
    isOnline() {
      // While a probe runs, and once one has ended, callers get the last result at once.
      if (state.lock && state.isInit) return state.isOnline ? Promise.resolve(true) : Promise.reject(false);
      return probe();
    },
    get state() {
      return { ...state };
    },
  };
}
