let memo: WeakMap<object, Record<string, unknown>> | undefined;

function errorToJson(this: Error): Record<string, unknown> {
  const hit = memo?.get(this);
  if (hit) return hit;
  const record: Record<string, unknown> = {};
  memo?.set(this, record);
  for (const key of Object.getOwnPropertyNames(this)) record[key] = (this as unknown as Record<string, unknown>)[key];
  return record;
}

/**
 * Gives the error type a JSON conversion that returns all own properties (message, stack, others),
 * unless it already has one. Errors get lost otherwise: JSON.stringify(new Error('x')) === '{}'.
 */
export function installErrorJson(proto: object = Error.prototype): boolean {
  if (typeof (proto as { toJSON?: unknown }).toJSON === 'function') return false;
  Object.defineProperty(proto, 'toJSON', { value: errorToJson, writable: true, configurable: true, enumerable: false });
  return true;
}

/**
 * Runs `fn` with one record per error, so that the JSON writer sees an error met twice as the same
 * object and writes its cycle marker instead of recursing until the stack overflows.
 */
export function withErrorMemo<T>(fn: () => T): T {
  const outer = memo;
  memo = new WeakMap();
  try {
    return fn();
  } finally {
    memo = outer;
  }
}
