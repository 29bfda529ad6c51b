// Keys and tokens never reach the log: every value the update task logs passes through `maskSecrets`.
import { isRecord } from '../base/common/records.js';
import { debug } from '../base/log/processLog.js';

/** What stands in the log for a key or a token. */
export const MASK = '***';

/** Names of fields and query parameters that hold a secret: appKey, updateKey, key, token, secret, password… */
const SECRET_NAME = /^(?:app|update|api|access|auth|private)?[_-]?(?:key|token|secret|password|authorization)$/i;

/** Deeper than this a logged value is not followed (answers of the service are shallow). */
const MAX_DEPTH = 8;

/**
 * `value` as it may be logged: in texts the values of secret query parameters (`appKey=***`) and of
 * secret JSON fields are masked, and so is every known secret wherever it appears; records and lists
 * are copied with their secret fields masked; errors are copied with message, stack, cause and own
 * fields masked, keeping their type and name. Anything else is returned as it is.
 */
export function maskSecrets(value: unknown, secrets: Iterable<string> = []): unknown {
  return mask(value, [...secrets].filter((s) => s !== ''), 0, new Map());
}

function mask(value: unknown, secrets: readonly string[], depth: number, seen: Map<object, unknown>): unknown {
  if (typeof value === 'string') return maskText(value, secrets);
  if (typeof value !== 'object' || value === null) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Error) return maskError(value, secrets, depth, seen);
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(mask(item, secrets, depth + 1, seen));
    return copy;
  }
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [name, field] of Object.entries(value)) {
    copy[name] = SECRET_NAME.test(name) && field !== undefined && field !== null && field !== '' ? MASK : mask(field, secrets, depth + 1, seen);
  }
  return copy;
}

function maskError(err: Error, secrets: readonly string[], depth: number, seen: Map<object, unknown>): Error {
  // A real error object, so that the console prints it as one; its own fields are replaced below.
  const copy = new Error();
  Object.setPrototypeOf(copy, Object.getPrototypeOf(err) as object);
  seen.set(err, copy);
  // Own fields in their order, so the log writes the copy as it would have written the error.
  for (const name of Object.getOwnPropertyNames(err)) {
    const descriptor = Object.getOwnPropertyDescriptor(err, name)!;
    const field = 'value' in descriptor ? descriptor.value : (err as unknown as Record<string, unknown>)[name];
    const masked = name !== 'stack' && SECRET_NAME.test(name) && typeof field === 'string' && field !== '' ? MASK : mask(field, secrets, depth + 1, seen);
    Object.defineProperty(copy, name, { value: masked, writable: true, configurable: true, enumerable: descriptor.enumerable });
  }
  return copy;
}

function maskText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    out = out.split(secret).join(MASK);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join(MASK);
  }
  // Query parameters (…?appKey=…&…) and JSON fields ("appKey":"…") whose names say they hold a secret.
  out = out.replace(/(?<![\w-])([\w-]+)=([^&#\s"'<>,;)]*)/g, (all, name: string, v: string) => (SECRET_NAME.test(name) && v !== '' ? `${name}=${MASK}` : all));
  out = out.replace(/"([\w-]+)"(\s*:\s*)"((?:[^"\\]|\\.)*)"/g, (all, name: string, colon: string, v: string) =>
    SECRET_NAME.test(name) && v !== '' ? `"${name}"${colon}"${MASK}"` : all,
  );
  return out;
}

/** The update task's logging: the process-wide `debug` with every value masked against `secrets`. */
export interface OtaLog {
  (message: unknown, ...extras: unknown[]): void;
  info(message: unknown, ...extras: unknown[]): void;
  warn(message: unknown, ...extras: unknown[]): void;
  error(message: unknown, ...extras: unknown[]): void;
}

/** Logs through `debug`, masking the message and every extra value; `secrets` is read at each call. */
export function otaLog(secrets: () => Iterable<string> = () => []): OtaLog {
  const masked =
    (write: (message: unknown, ...extras: unknown[]) => void) =>
    (message: unknown, ...extras: unknown[]): void => {
      const known = [...secrets()];
      write(maskSecrets(message, known), ...extras.map((extra) => maskSecrets(extra, known)));
    };
  return Object.assign(
    masked((m, ...e) => debug(m, ...e)),
    { info: masked((m, ...e) => debug.info(m, ...e)), warn: masked((m, ...e) => debug.warn(m, ...e)), error: masked((m, ...e) => debug.error(m, ...e)) },
  );
}
