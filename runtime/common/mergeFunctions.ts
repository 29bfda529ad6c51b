// `mergeFunctions`: one set of areas is tried first, the other serves as fallback.

/** A map of operations. */
export type OperationArea = Record<string, unknown>;

/** Area name to area. */
export type AreaSet = Record<string, OperationArea>;

type Operation = (this: unknown, ...args: unknown[]) => unknown;

/** An asynchronous operation that gives `preferred`'s result, or, when that fails, `fallback`'s result or failure. */
export function combineOperations(preferred: Operation, fallback: Operation): Operation {
  return async function combined(this: unknown, ...args: unknown[]): Promise<unknown> {
    try {
      return await preferred.apply(this, args);
    } catch {
      // The preferred failure is hidden completely when the fallback succeeds: no log line.
      return await fallback.apply(this, args);
    }
  };
}

/**
 * Merges `preferred` into `target` in place: an area only in `preferred` is taken whole; for an
 * area in both, an operation in both becomes a combined operation and one only in `preferred` is added.
 */
export function mergeFunctions(target: AreaSet, preferred: AreaSet): void {
  for (const areaName of Object.keys(preferred)) {
    const area = preferred[areaName];
    const existing = target[areaName];
    if (!Object.hasOwn(target, areaName) || existing === undefined || existing === null) {
      target[areaName] = area;
      continue;
    }
    for (const name of Object.keys(area)) {
      const ours = area[name];
      const theirs = existing[name];
      // Only two operations combine; a member that isn't one is simply taken from the preferred set.
      existing[name] = typeof ours === 'function' && typeof theirs === 'function' ? combineOperations(ours as Operation, theirs as Operation) : ours;
    }
  }
}
