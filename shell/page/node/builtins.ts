// The built-in modules a page can require: the pure ones run in the page, the system ones are proxies to the
// main process. Every other built-in is refused by name.
import { NOT_OFFERED } from '../../common/nodeWire.js';
import type { Builtins } from './moduleLoader.js';
import { PURE_MODULES } from './pureModules.js';

/** Node's built-in names, so that one a page does not have is told apart from a missing module. */
const NODE_BUILTINS = new Set([
  'assert', 'assert/strict', 'async_hooks', 'buffer', 'child_process', 'cluster', 'console', 'constants', 'crypto',
  'dgram', 'diagnostics_channel', 'dns', 'dns/promises', 'domain', 'events', 'fs', 'fs/promises', 'http', 'http2',
  'https', 'inspector', 'inspector/promises', 'module', 'net', 'os', 'path', 'path/posix', 'path/win32', 'perf_hooks',
  'process', 'punycode', 'querystring', 'readline', 'readline/promises', 'repl', 'stream', 'stream/consumers',
  'stream/promises', 'stream/web', 'string_decoder', 'sys', 'timers', 'timers/promises', 'tls', 'trace_events', 'tty',
  'url', 'util', 'util/types', 'v8', 'vm', 'wasi', 'worker_threads', 'zlib',
]);

/** A built-in that exists in Node but not in pages. */
export function notInPages(id: string): Error {
  return Object.assign(new Error(`Cannot load the Node module '${id}': pages do not have it`), { code: NOT_OFFERED });
}

/** The built-ins of a page: `extra` holds the proxies and the page's own objects (process, timers, ...). */
export function pageBuiltins(extra: Readonly<Record<string, () => unknown>>): Builtins {
  const loaders: Record<string, () => unknown> = Object.assign(Object.create(null), PURE_MODULES, extra);
  const loaded = new Map<string, unknown>();
  return {
    idOf(request) {
      const prefixed = request.startsWith('node:');
      const name = prefixed ? request.slice(5) : request;
      if (NODE_BUILTINS.has(name) || name in loaders) return name;
      if (prefixed) throw Object.assign(new Error(`No such built-in module: ${request}`), { code: 'ERR_UNKNOWN_BUILTIN_MODULE' });
      return undefined;
    },
    load(id) {
      if (loaded.has(id)) return loaded.get(id);
      const load = loaders[id];
      if (!load) throw notInPages(id);
      const value = load();
      loaded.set(id, value);
      return value;
    },
  };
}
