/** Codes of the component's failure records. */
export const SdkCode = {
  INVALID_KEY: 300001,
  INVALID_VALUE: 300002,
  STANDARD_EXCEPTION: 200001,
  UNKNOWN_EXCEPTION: 200002,
  NOT_INITIALISED: 100001,
  INTERNAL: 100002,
} as const;

/** The component's own failure record; the area of installed programs may add `errno`. */
export interface SdkFailureRecord {
  code: number;
  message: string;
  [extra: string]: unknown;
}

/** Marks errors made by `sdkError`, so that other exceptions can be told apart and wrapped. */
const SDK_FAILURE = Symbol('localSdkFailure');

/** An error as the component raises it: its message is the JSON text of the failure record. */
export function sdkError(code: number, message: string, extra?: Record<string, unknown>): Error {
  const record: SdkFailureRecord = { code, message, ...extra };
  const error = new Error(JSON.stringify(record));
  Object.defineProperty(error, SDK_FAILURE, { value: true });
  return error;
}

export function isSdkError(err: unknown): err is Error {
  return err instanceof Error && (err as unknown as Record<symbol, unknown>)[SDK_FAILURE] === true;
}

/** What the component raises for an exception of its own code: a standard one when it is an Error. */
export function asSdkError(err: unknown): Error {
  if (isSdkError(err)) return err;
  if (err instanceof Error) return sdkError(SdkCode.STANDARD_EXCEPTION, err.message);
  return sdkError(SdkCode.UNKNOWN_EXCEPTION, 'unknown exception');
}

export function invalidKey(what: string): Error {
  return sdkError(SdkCode.INVALID_KEY, 'invalid key: ' + what);
}

export function invalidValue(what: string): Error {
  return sdkError(SdkCode.INVALID_VALUE, 'invalid value: ' + what);
}

/** A non-empty text naming what is looked up, else 300001. */
export function keyText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw invalidKey(what);
  return value;
}

export function booleanValue(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw invalidValue(what);
  return value;
}

export function textValue(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalidValue(what);
  return value;
}
