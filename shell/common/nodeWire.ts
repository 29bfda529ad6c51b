// What crosses between a page and the Node host: calls, answers and live objects' events, as JSON.
// Values JSON cannot carry exactly are tagged records `{ $t: ... }`; functions and cycles never cross.
// This file runs on both sides, so it uses nothing of Node.
import { fromBase64, toBase64 } from './codec.js';

/** One call of the Node surface; `obj` names a live object whose method `fn` is. */
export interface NodeCall {
  module: string;
  fn: string;
  args: unknown[];
  obj?: number;
}

/** What the main side gives a page with Node: the channel's address and this document's secret, and the process facts. */
export interface NodeConfig {
  /** The channel's address, `http://127.0.0.1:<port>/`. */
  url: string;
  /** This document's secret; every request carries it. */
  secret: string;
  /** The app's folder. */
  appDir: string;
  env: Record<string, string>;
  platform: string;
  arch: string;
  argv: string[];
  cwd: string;
  versions: Record<string, string>;
  /** Of the main process. */
  pid: number;
  execPath: string;
  /** The longest a call may run before the page gets a timeout error. */
  callMs: number;
}

/** The kinds of live objects the host hands out. */
export type LiveKind = 'child' | 'readStream' | 'writeStream' | 'watcher' | 'hash' | 'hmac';

/** A live object as it crosses: its id for method calls and events, its kind and its first properties. */
export interface LiveRef {
  live: number;
  kind: LiveKind;
  props: Record<string, unknown>;
}

/** The kinds of file-system entries a Stats or Dirent tells. */
export const STATS_KINDS = ['file', 'directory', 'symlink', 'fifo', 'socket', 'block', 'char', 'unknown'] as const;
export type StatsKind = (typeof STATS_KINDS)[number];

/** How the receiving side makes its own objects of what arrives. */
export interface NodeDecodeHooks {
  bytes?(b: Uint8Array): unknown;
  live?(ref: LiveRef): unknown;
  stats?(fields: Record<string, unknown>, kind: StatsKind): unknown;
  dirent?(fields: Record<string, unknown>, kind: StatsKind): unknown;
}

/** A value that cannot cross (a function, a cycle, a symbol); names where it sits. */
export class NodeWireError extends Error {
  override name = 'NodeWireError';
  readonly code = 'ERR_PELMOS_CANNOT_CROSS';
}

/** Marks an object that crosses as a live object (the host's side). */
export const LIVE_REF = Symbol.for('pelmos.nodeLive');

/** What the host answers in place of a live object: it crosses as its LiveRef. */
export interface LiveCarrier {
  [LIVE_REF]: LiveRef;
}

const STATS_FIELDS = ['dev', 'ino', 'mode', 'nlink', 'uid', 'gid', 'rdev', 'size', 'blksize', 'blocks', 'atimeMs', 'mtimeMs', 'ctimeMs', 'birthtimeMs'];
const STATS_DATES = ['atime', 'mtime', 'ctime', 'birthtime'];
/** The checks of Stats and Dirent, by the kind each answers true for. */
const KIND_CHECKS: [string, StatsKind][] = [
  ['isFile', 'file'],
  ['isDirectory', 'directory'],
  ['isSymbolicLink', 'symlink'],
  ['isFIFO', 'fifo'],
  ['isSocket', 'socket'],
  ['isBlockDevice', 'block'],
  ['isCharacterDevice', 'char'],
];
/** Errors keep these even when they are not own enumerable members. */
const ERROR_FIELDS = ['name', 'message', 'stack'];

type Tagged = { $t: string; [key: string]: unknown };

function kindOf(entry: Record<string, unknown>): StatsKind {
  for (const [check, kind] of KIND_CHECKS) {
    const f = entry[check];
    if (typeof f === 'function' && f.call(entry) === true) return kind;
  }
  return 'unknown';
}

function isStats(o: object): boolean {
  const r = o as Record<string, unknown>;
  return typeof r.isFile === 'function' && 'mode' in r && 'ino' in r && 'mtimeMs' in r;
}

function isDirent(o: object): boolean {
  const r = o as Record<string, unknown>;
  return typeof r.isFile === 'function' && typeof r.name === 'string' && !('mode' in r);
}

function bytesKind(o: ArrayBufferView | ArrayBuffer): string {
  if (o instanceof ArrayBuffer) return 'ab';
  // A Buffer of either side is a Uint8Array with Buffer's own statics on its constructor.
  const ctor = (o as { constructor?: { name?: string; isBuffer?: unknown } }).constructor;
  if (o instanceof Uint8Array && typeof ctor?.isBuffer === 'function') return 'buf';
  return ctor?.name ?? 'Uint8Array';
}

function numberOf(n: number): unknown {
  if (Number.isNaN(n)) return { $t: 'num', v: 'NaN' };
  if (n === Infinity) return { $t: 'num', v: 'Infinity' };
  if (n === -Infinity) return { $t: 'num', v: '-Infinity' };
  if (Object.is(n, -0)) return { $t: 'num', v: '-0' };
  return n;
}

function encodeAt(value: unknown, at: string, path: Set<object>): unknown {
  switch (typeof value) {
    case 'undefined':
      return { $t: 'u' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return numberOf(value);
    case 'bigint':
      return { $t: 'big', v: value.toString() };
    case 'function':
      throw new NodeWireError(`a function cannot cross to or from Node (at ${at})`);
    case 'symbol':
      throw new NodeWireError(`a symbol cannot cross to or from Node (at ${at})`);
  }
  if (value === null) return null;
  const obj = value as object;
  if (path.has(obj)) throw new NodeWireError(`a cyclic object cannot cross to or from Node (at ${at})`);
  const live = (obj as Partial<LiveCarrier>)[LIVE_REF];
  if (live) return { $t: 'live', id: live.live, kind: live.kind, props: encodeAt(live.props, `${at}.props`, path) };
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) {
    const view = obj instanceof ArrayBuffer ? new Uint8Array(obj) : new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
    return { $t: 'bytes', k: bytesKind(obj), v: toBase64(view) };
  }
  if (obj instanceof Date) return { $t: 'date', v: numberOf(obj.getTime()) };
  path.add(obj);
  try {
    const rec = obj as Record<string, unknown>;
    if (obj instanceof Error) {
      const out: Tagged = { $t: 'err' };
      for (const key of new Set([...ERROR_FIELDS, ...Object.keys(obj)])) {
        if (rec[key] !== undefined) out[key] = encodeAt(rec[key], `${at}.${key}`, path);
      }
      return out;
    }
    if (Array.isArray(obj)) return obj.map((item, i) => encodeAt(item, `${at}[${i}]`, path));
    if (isStats(obj)) {
      const v: Record<string, unknown> = {};
      for (const key of STATS_FIELDS) v[key] = encodeAt(rec[key], `${at}.${key}`, path);
      return { $t: 'stats', kind: kindOf(rec), v };
    }
    if (isDirent(obj)) {
      const v: Record<string, unknown> = {};
      for (const key of Object.keys(obj)) v[key] = encodeAt(rec[key], `${at}.${key}`, path);
      return { $t: 'dirent', kind: kindOf(rec), v };
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = encodeAt(rec[key], `${at}.${key}`, path);
    return '$t' in out ? { $t: 'obj', v: out } : out;
  } finally {
    path.delete(obj);
  }
}

/** The JSON-safe form of `value`; throws `NodeWireError` naming the place of a function, symbol or cycle. */
export function encodeNodeValue(value: unknown, at = '$'): unknown {
  return encodeAt(value, at, new Set());
}

/** An object with the kind checks of Stats and Dirent, each true for `kind` only. */
export function withKindChecks<T extends object>(target: T, kind: StatsKind): T {
  for (const [check, k] of KIND_CHECKS) {
    Object.defineProperty(target, check, { value: () => k === kind, enumerable: false, configurable: true, writable: true });
  }
  return target;
}

function defaultBytes(b: Uint8Array): unknown {
  const buffer = (globalThis as { Buffer?: { from(b: ArrayBufferLike, offset: number, length: number): unknown } }).Buffer;
  return buffer ? buffer.from(b.buffer, b.byteOffset, b.byteLength) : b;
}

const VIEWS: Record<string, new (b: ArrayBuffer) => unknown> = {
  Int8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array,
  DataView: DataView as unknown as new (b: ArrayBuffer) => unknown,
};

function decodeBytes(t: Tagged, hooks: NodeDecodeHooks): unknown {
  const raw = fromBase64(String(t.v));
  switch (t.k) {
    case 'buf':
      return (hooks.bytes ?? defaultBytes)(raw);
    case 'ab':
      return raw.buffer;
    case 'Uint8Array':
      return raw;
    default: {
      const View = VIEWS[String(t.k)];
      return View ? new View(raw.buffer as ArrayBuffer) : raw;
    }
  }
}

function decodeTagged(t: Tagged, hooks: NodeDecodeHooks): unknown {
  switch (t.$t) {
    case 'u':
      return undefined;
    case 'num':
      return Number(t.v);
    case 'big':
      return BigInt(String(t.v));
    case 'bytes':
      return decodeBytes(t, hooks);
    case 'date':
      return new Date(decode(t.v, hooks) as number);
    case 'err': {
      const err = new Error(typeof t.message === 'string' ? t.message : '') as Error & Record<string, unknown>;
      for (const key of Object.keys(t)) {
        if (key === '$t' || key === 'message') continue;
        Object.defineProperty(err, key, { value: decode(t[key], hooks), enumerable: !ERROR_FIELDS.includes(key), configurable: true, writable: true });
      }
      return err;
    }
    case 'stats': {
      const fields = decodeRecord(t.v as Record<string, unknown>, hooks);
      for (const name of STATS_DATES) {
        const ms = fields[`${name}Ms`];
        fields[name] = new Date(typeof ms === 'bigint' ? Number(ms) : (ms as number));
      }
      const kind = t.kind as StatsKind;
      return hooks.stats ? hooks.stats(fields, kind) : withKindChecks(fields, kind);
    }
    case 'dirent': {
      const fields = decodeRecord(t.v as Record<string, unknown>, hooks);
      const kind = t.kind as StatsKind;
      return hooks.dirent ? hooks.dirent(fields, kind) : withKindChecks(fields, kind);
    }
    case 'live': {
      const ref: LiveRef = { live: Number(t.id), kind: t.kind as LiveKind, props: decodeRecord(t.props as Record<string, unknown>, hooks) };
      return hooks.live ? hooks.live(ref) : ref;
    }
    case 'obj':
      return decodeRecord(t.v as Record<string, unknown>, hooks);
    default:
      throw new NodeWireError(`a value of unknown kind "${t.$t}" arrived from Node`);
  }
}

function decodeRecord(value: Record<string, unknown>, hooks: NodeDecodeHooks): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = decode(value[key], hooks);
  return out;
}

function decode(value: unknown, hooks: NodeDecodeHooks): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decode(item, hooks));
  const tag = (value as Tagged).$t;
  if (typeof tag === 'string') return decodeTagged(value as Tagged, hooks);
  return decodeRecord(value as Record<string, unknown>, hooks);
}

/** Rebuilds what `encodeNodeValue` wrote; `hooks` give the receiving side's own Buffers, Stats and live objects. */
export function decodeNodeValue(value: unknown, hooks: NodeDecodeHooks = {}): unknown {
  return decode(value, hooks);
}

/** The body of a request to the channel. */
export interface NodeRequest {
  /** The document's secret. */
  s: string;
  /** The call, its args encoded. */
  c: NodeCall;
}

/** The body of an answer: a value or an error, both encoded. */
export type NodeAnswer = { ok: unknown } | { err: unknown };

/** Codes of the errors the channel itself gives. */
export const NODE_REFUSED = 'ERR_PELMOS_NODE_REFUSED';
export const NODE_TIMEOUT = 'ERR_PELMOS_NODE_TIMEOUT';
export const NOT_OFFERED = 'ERR_PELMOS_NOT_OFFERED';
export const LIVE_GONE = 'ERR_PELMOS_LIVE_GONE';
