// The page's `process`: the main process's facts as the main side gave them, and the page's own events.
import type { NodeConfig } from '../../common/nodeWire.js';
import { PURE_MODULES } from './pureModules.js';

/** What `process` shows of the main process. */
export type ProcessFacts = Pick<NodeConfig, 'env' | 'platform' | 'arch' | 'argv' | 'cwd' | 'versions' | 'pid' | 'execPath'>;

type Emitter = Record<string, (...args: unknown[]) => unknown>;

const EVENT_METHODS = [
  'on', 'once', 'off', 'emit', 'addListener', 'removeListener', 'removeAllListeners', 'prependListener',
  'prependOnceListener', 'listeners', 'listenerCount', 'eventNames',
] as const;

/** The error `process.exit` and its kin throw. */
export function cannotEnd(what: string): Error {
  return new Error(`process.${what} is not offered: pages cannot end the container`);
}

/** A `process` object for a page. */
export function pageProcess(facts: ProcessFacts): Record<string, unknown> {
  // Made on first use: the events package is evaluated only when a page listens or emits.
  let emitter: Emitter | undefined;
  const events = (): Emitter => {
    if (!emitter) {
      const EventEmitter = PURE_MODULES.events() as new () => Emitter;
      emitter = new EventEmitter();
    }
    return emitter;
  };
  const process: Record<string, unknown> = {
    env: { ...facts.env },
    platform: facts.platform,
    arch: facts.arch,
    argv: [...facts.argv],
    execArgv: [],
    versions: { ...facts.versions },
    version: facts.versions.node ? `v${facts.versions.node}` : '',
    pid: facts.pid,
    execPath: facts.execPath,
    cwd: () => facts.cwd,
    nextTick: (fn: (...args: unknown[]) => void, ...args: unknown[]) => {
      if (typeof fn !== 'function') throw Object.assign(new TypeError('The "callback" argument must be of type function'), { code: 'ERR_INVALID_ARG_TYPE' });
      queueMicrotask(() => fn(...args));
    },
    emitWarning: (warning: unknown) => console.warn(warning),
    uptime: () => performance.now() / 1000,
    exit: () => {
      throw cannotEnd('exit');
    },
    abort: () => {
      throw cannotEnd('abort');
    },
    reallyExit: () => {
      throw cannotEnd('reallyExit');
    },
  };
  for (const name of EVENT_METHODS) {
    process[name] = (...args: unknown[]) => {
      const result = events()[name](...args);
      // Chained calls go on with process, as in Node.
      return result === emitter ? process : result;
    };
  }
  return process;
}
