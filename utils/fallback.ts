/** A function yielding the neutral value of `kind`: [], {}, "", a failed future ("false"), false, else `kind` itself. */
export function noop(kind: ArrayConstructor): () => unknown[];
export function noop(kind: ObjectConstructor): () => Record<string, unknown>;
export function noop(kind: StringConstructor): () => string;
export function noop(kind: PromiseConstructor): () => Promise<never>;
export function noop(kind: BooleanConstructor): () => boolean;
export function noop<T>(kind: T): () => T;
export function noop(kind: unknown): () => unknown {
  switch (kind) {
    case Array:
      return () => [];
    case Object:
      return () => ({});
    case String:
      return () => '';
    case Promise:
      return () => Promise.reject(new Error('false'));
    case Boolean:
      return () => false;
    default:
      return () => kind;
  }
}

/** Calls `fn` with `args` when it is a function and returns its result; otherwise returns nothing. */
export function call<F extends (...args: any[]) => unknown>(fn: F, args: Parameters<F>): ReturnType<F>;
export function call(fn: unknown, args?: readonly unknown[]): unknown;
export function call(fn: unknown, args: readonly unknown[] = []): unknown {
  return typeof fn === 'function' ? fn(...args) : undefined;
}
