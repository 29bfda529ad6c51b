import { debug } from '../../base/log/processLog.js';

/** Calls an app's handler; its failure, thrown or rejected, is logged, never passed to the event's source. */
export function callGuarded(eventName: string, handler: (...values: any[]) => unknown, ...values: unknown[]): void {
  const report = (err: unknown): void => debug.error('[display] handler of ' + eventName + ' failed: ', err);
  try {
    const result = handler(...values);
    if (typeof (result as PromiseLike<unknown> | undefined)?.then === 'function') (result as PromiseLike<unknown>).then(undefined, report);
  } catch (err) {
    report(err);
  }
}
