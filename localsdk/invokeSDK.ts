import { ContainerError } from '../base/common/errors.js';
import { debug } from '../base/log/processLog.js';
import { errorText } from './errorTable.js';
import { getLocalSdkIndex, type AreaModule, type LocalSdkIndex } from './localSdkIndex.js';

/** One call of a local SDK operation. */
export interface InvokeDescriptor {
  /** The operation's name in its area. */
  name: string;
  /** False for an operation that completes at once; absent means asynchronous. */
  async?: boolean;
  /** Applied to the result before it is passed on. */
  success?: (result: any) => unknown;
}

/** Calls an operation of one area: a descriptor or a bare operation name, then the operation's arguments. */
export type Invoker = (descriptor: InvokeDescriptor | string, ...args: unknown[]) => Promise<any>;

/** A failure of a local SDK call, with the component's code where it gave one. */
export class LocalSdkCallError extends ContainerError {
  override name = 'LocalSdkCallError';
  code?: unknown;
}

function rawMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** Turns a failed call into the error its caller gets, and logs it. */
function failure(name: string, err: unknown): LocalSdkCallError {
  const raw = rawMessage(err);
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch (parseError) {
    debug.error('Localsdk API [' + name + '] error: ', raw);
    return new LocalSdkCallError('localSDK Error: ' + raw + '; json Error ' + (parseError as Error).message, { cause: err });
  }
  const fields = (record ?? {}) as { code?: unknown; message?: unknown };
  const json = JSON.stringify(record);
  const text = errorText(fields.code) || (fields.message ? String(fields.message) : '');
  debug.error('Localsdk API [' + name + '] error: ', json);
  const error = new LocalSdkCallError(text + ' ' + json, { cause: err });
  if (fields.code !== undefined) error.code = fields.code;
  return error;
}

/** The operation `name` of `module`; the methods every object inherits don't count as operations. */
function lookUp(module: AreaModule, name: string): ((...args: unknown[]) => unknown) | undefined {
  const op = (module as Record<string, unknown>)[name];
  if (typeof op !== 'function') return undefined;
  if (!Object.hasOwn(module, name) && (Object.prototype as unknown as Record<string, unknown>)[name] === op) return undefined;
  return op as (...args: unknown[]) => unknown;
}

/**
 * The invoker of the local SDK area `area`. The area is taken from `index` at each call (by default
 * the process-wide index), so a layer that failed to load fails each call with its load error.
 */
export function invokeSDK(area: string, index?: Pick<LocalSdkIndex, 'load'>): Invoker {
  return async (descriptor, ...args) => {
    const module = (index ?? getLocalSdkIndex()).load(area);
    const call: InvokeDescriptor = typeof descriptor === 'string' ? { name: descriptor } : descriptor;
    const { name } = call;
    const op = lookUp(module, name);
    if (!op) {
      const text = 'Localsdk API [' + name + '] was not exist';
      debug.error(text);
      throw new LocalSdkCallError(text);
    }
    if (call.async === false) {
      const returned = op.apply(module, args);
      // Its value is not passed on, but a failure it reports later must not vanish.
      if (typeof (returned as PromiseLike<unknown> | null)?.then === 'function') {
        (returned as PromiseLike<unknown>).then(undefined, (err: unknown) => void failure(name, err));
      }
      return undefined;
    }
    // A throw of the call itself rejects with that very error; only its future's failure is read as a record.
    const pending = op.apply(module, args);
    let result: unknown;
    try {
      result = await pending;
      if (call.success) result = call.success(result);
    } catch (err) {
      throw failure(name, err);
    }
    debug('Localsdk API [' + name + '] callback data: ', args, result);
    return result;
  };
}
