// The names a CommonJS module scope shows, installed on the page's global object for its own scripts.
import { runCallback } from './uncaught.js';

/** A global's value, or its maker when it is made on first use. */
export type GlobalValue = { value: unknown } | { lazy: () => unknown };

/**
 * Defines each global non-enumerable, as Node's are; a lazy one is made on first read. Each stays writable:
 * a page script's own declaration of the same name replaces it.
 */
export function installGlobals(target: object, globals: Readonly<Record<string, GlobalValue>>): void {
  for (const [name, global] of Object.entries(globals)) {
    if ('value' in global) {
      Object.defineProperty(target, name, { value: global.value, writable: true, configurable: true, enumerable: false });
      continue;
    }
    const settle = (value: unknown) => {
      Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
      return value;
    };
    Object.defineProperty(target, name, {
      get: () => settle(global.lazy()),
      set: settle,
      configurable: true,
      enumerable: false,
    });
  }
}

type Immediate = { cancelled: boolean };

/** `setImmediate`/`clearImmediate`: run after the current task and its microtasks, before timers come due. */
export function immediates(): { setImmediate: (fn: (...args: unknown[]) => void, ...args: unknown[]) => Immediate; clearImmediate: (handle: unknown) => void } {
  // A message on a channel of its own is a task that comes at once; setTimeout(0) may be clamped.
  const queue: Array<{ handle: Immediate; run: () => void }> = [];
  let channel: MessageChannel | undefined;
  const drain = () => {
    const due = queue.splice(0, queue.length);
    for (const { handle, run } of due) if (!handle.cancelled) runCallback(run);
  };
  return {
    setImmediate(fn, ...args) {
      if (typeof fn !== 'function') throw Object.assign(new TypeError('The "callback" argument must be of type function'), { code: 'ERR_INVALID_ARG_TYPE' });
      if (!channel) {
        channel = new MessageChannel();
        channel.port1.onmessage = drain;
      }
      const handle: Immediate = { cancelled: false };
      queue.push({ handle, run: () => fn(...args) });
      if (queue.length === 1) channel.port2.postMessage(null);
      return handle;
    },
    clearImmediate(handle) {
      if (handle && typeof handle === 'object') (handle as Immediate).cancelled = true;
    },
  };
}
