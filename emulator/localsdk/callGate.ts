import type { LocalSdkState } from './emulatorState.js';
import { asSdkError, SdkCode, sdkError } from './failures.js';

/** An area's functions as the stand-in writes them: they give plain values and throw failures. */
export type AreaImpl<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaited<R> : never;
};

function copy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/**
 * Turns an area's functions into the component's: each call is recorded, takes an injected failure, is
 * refused before `initSync`, and hands out copies so that no caller holds the stand-in's state. Functions
 * named `…Sync` return or throw at once; the others give a promise. Any failure is a JSON failure record.
 */
export function defineArea<T extends object>(state: LocalSdkState, area: string, impl: AreaImpl<T>): T {
  const functions: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(impl) as Array<[string, (...args: unknown[]) => unknown]>) {
    state.registerFunction(name);
    const run = (args: unknown[]): unknown => {
      state.calls.push({ fn: `${area}.${name}`, args: copy(args) });
      const injected = state.takeFailure(name);
      if (injected) throw injected;
      if (state.appId === undefined) throw sdkError(SdkCode.NOT_INITIALISED, 'not initialised');
      return copy(fn(...copy(args)));
    };
    functions[name] = name.endsWith('Sync')
      ? (...args: unknown[]) => {
          try {
            return run(args);
          } catch (err) {
            throw asSdkError(err);
          }
        }
      : (...args: unknown[]) => {
          try {
            return Promise.resolve(run(args));
          } catch (err) {
            return Promise.reject(asSdkError(err));
          }
        };
  }
  return functions as T;
}
