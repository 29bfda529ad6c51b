// Values crossing between a page and the main process travel as JSON. Everything JSON cannot
// carry (undefined, errors, bytes, dates, functions) is written as a tagged record `{ $t: ... }`.
// This file runs on both sides, so it uses nothing of Node.

export type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

/** A function crossing the boundary is replaced by what the sending side makes of it. */
export type FunctionEncoder = (fn: Function, holder: object | undefined) => Encoded;
export type FunctionDecoder = (tagged: { $t: string; id: number }) => unknown;

/** The fields an error keeps when it crosses: the page sees `name`, `message`, `code` and `data`. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
  code?: Encoded;
  data?: Encoded;
  cause?: Encoded;
}

const MAX_DEPTH = 12;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Own and inherited members of an object, as a page would see them through `for...in` plus prototype methods. */
function membersOf(value: object): string[] {
  const keys = new Set<string>(Object.keys(value));
  let proto = Object.getPrototypeOf(value);
  while (proto && proto !== Object.prototype && proto !== Function.prototype) {
    for (const key of Object.getOwnPropertyNames(proto)) {
      if (key === 'constructor' || key.startsWith('_')) continue;
      const desc = Object.getOwnPropertyDescriptor(proto, key);
      if (desc && typeof desc.value === 'function') keys.add(key);
    }
    proto = Object.getPrototypeOf(proto);
  }
  return [...keys];
}

/** Marks an object that crosses as another value (a window hands out a view of itself, not its internals). */
export const REMOTE_VIEW = Symbol.for('pelmos.remoteView');

export function encodeError(err: unknown, encodeFn: FunctionEncoder, seen: Set<object>, depth: number): { $t: 'err' } & ErrorRecord {
  const e = err as Record<string, unknown>;
  const out: { $t: 'err' } & ErrorRecord = {
    $t: 'err',
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(err),
  };
  if (typeof e.stack === 'string') out.stack = e.stack;
  if (e.code !== undefined) out.code = encodeAny(e.code, encodeFn, seen, depth + 1);
  if (e.data !== undefined) out.data = encodeAny(e.data, encodeFn, seen, depth + 1);
  if (e.cause !== undefined) out.cause = encodeAny(e.cause, encodeFn, seen, depth + 1);
  return out;
}

/**
 * Whether `value` is JSON as it stands, so that encoding would only copy it: plain records without a
 * `$t` member and lists, of texts, finite numbers, booleans and null, no deeper than encoding goes.
 */
function isPlainJson(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) return true;
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if ((proto !== Object.prototype && proto !== null) || typeof (value as { [REMOTE_VIEW]?: unknown })[REMOTE_VIEW] === 'function') return false;
  for (const key of Object.keys(value)) {
    if (key === '$t' || !isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/**
 * Turns a value into JSON-safe form; a repeated reference on the current path becomes undefined.
 * A value that is JSON already comes back as it is, not copied: callers write it out before it changes.
 */
export function encodeValue(value: unknown, encodeFn: FunctionEncoder, seen = new Set<object>(), depth = 0, holder?: object): Encoded {
  if (depth === 0 && seen.size === 0 && isPlainJson(value, 0)) return value as Encoded;
  return encodeAny(value, encodeFn, seen, depth, holder);
}

function encodeAny(value: unknown, encodeFn: FunctionEncoder, seen: Set<object>, depth: number, holder?: object): Encoded {
  switch (typeof value) {
    case 'undefined':
      return { $t: 'u' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $t: 'num', v: String(value) };
    case 'bigint':
      return { $t: 'big', v: value.toString() };
    case 'symbol':
      return { $t: 'u' };
    case 'function':
      return encodeFn(value, holder);
  }
  if (value === null) return null;
  const obj = value as object;
  if (seen.has(obj) || depth > MAX_DEPTH) return { $t: 'u' };
  const view = (obj as { [REMOTE_VIEW]?: () => unknown })[REMOTE_VIEW];
  if (typeof view === 'function') return encodeAny(view.call(obj), encodeFn, seen, depth, holder);
  if (obj instanceof Uint8Array) return { $t: 'bytes', v: toBase64(obj) };
  if (obj instanceof ArrayBuffer) return { $t: 'bytes', v: toBase64(new Uint8Array(obj)) };
  if (obj instanceof Date) return { $t: 'date', v: obj.getTime() };
  seen.add(obj);
  try {
    if (obj instanceof Error) return encodeError(obj, encodeFn, seen, depth) as unknown as Encoded;
    if (Array.isArray(obj)) return obj.map((item) => encodeAny(item, encodeFn, seen, depth + 1, obj));
    const out: { [key: string]: Encoded } = {};
    for (const key of membersOf(obj)) {
      out[key] = encodeAny((obj as Record<string, unknown>)[key], encodeFn, seen, depth + 1, obj);
    }
    return '$t' in out ? { $t: 'obj', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

/** Rebuilds an error on the receiving side, keeping `name`, `code`, `data` and `cause`. */
export function decodeError(rec: ErrorRecord, decodeFn: FunctionDecoder): Error {
  const err = new Error(rec.message) as Error & Record<string, unknown>;
  err.name = rec.name;
  if (rec.stack) err.stack = rec.stack;
  if (rec.code !== undefined) err.code = decodeValue(rec.code, decodeFn);
  if (rec.data !== undefined) err.data = decodeValue(rec.data, decodeFn);
  if (rec.cause !== undefined) err.cause = decodeValue(rec.cause, decodeFn);
  return err;
}

/** Whether `value` holds a tagged record anywhere: only then does decoding give something else. */
function hasTags(value: Encoded): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (hasTags(value[i])) return true;
    return false;
  }
  if (typeof value.$t === 'string') return true;
  for (const key of Object.keys(value)) if (hasTags(value[key])) return true;
  return false;
}

/** Rebuilds a value from its JSON-safe form; one without tags is already the value and comes back as it is. */
export function decodeValue(value: Encoded, decodeFn: FunctionDecoder): unknown {
  return hasTags(value) ? decodeAny(value, decodeFn) : value;
}

function decodeAny(value: Encoded, decodeFn: FunctionDecoder): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeAny(item, decodeFn));
  const tag = value.$t;
  if (typeof tag === 'string') {
    switch (tag) {
      case 'u':
        return undefined;
      case 'num':
        return Number(value.v);
      case 'big':
        return BigInt(String(value.v));
      case 'bytes':
        return fromBase64(String(value.v));
      case 'date':
        return new Date(Number(value.v));
      case 'err':
        return decodeError(value as unknown as ErrorRecord, decodeFn);
      case 'obj':
        return decodeRecord(value.v as { [key: string]: Encoded }, decodeFn);
      default:
        return decodeFn(value as { $t: string; id: number });
    }
  }
  return decodeRecord(value, decodeFn);
}

function decodeRecord(value: { [key: string]: Encoded }, decodeFn: FunctionDecoder): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = decodeAny(value[key], decodeFn);
  return out;
}
