// The error of the copy machinery. A wrapper takes over its cause's own members, so the code of the
// innermost failure (ENOSPC, EACCES, ECANCEL...) is the code of the whole chain.
import { ContainerError } from '../../../base/common/errors.js';
import { ERROR_TABLE } from '../../errorTable.js';

/** Members of a cause that stay the wrapper's own. */
const KEPT = new Set(['name', 'message', 'stack', 'cause']);

/** A failure of a copy step, with the failure beneath it as `cause`. */
export class CopyFileError extends ContainerError {
  override name = 'CopyFileError';
  /** The innermost cause's code, when it has one. */
  declare code?: string;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    if (cause !== null && typeof cause === 'object') {
      for (const key of Object.keys(cause)) {
        if (!KEPT.has(key)) (this as Record<string, unknown>)[key] = (cause as Record<string, unknown>)[key];
      }
    }
  }
}

/** The failure of a transfer stopped by `cancelCopy`. */
export function cancelError(): CopyFileError {
  const err = new CopyFileError(ERROR_TABLE.ECANCEL);
  err.code = 'ECANCEL';
  return err;
}

/**
 * The cause a copy gives for a source that is neither a file nor a folder: a pipe may never open and a
 * device may never end, so neither is read.
 */
export function notAFileOrFolder(): NodeJS.ErrnoException {
  return Object.assign(new Error('neither a file nor a folder'), { code: 'EPERM' });
}

/** A path as the copy messages show it. */
export function quoted(p: string): string {
  return '`' + p + '`';
}

/** The cause's own message, for the texts that end with it. */
export function causeText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The code of the innermost cause that has one; EUNKNOWN when none does. */
export function innermostCode(err: unknown): string {
  let found: string | undefined;
  const seen = new Set<unknown>();
  for (let e = err; e !== null && typeof e === 'object' && !seen.has(e); e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code) found = code;
  }
  return found ?? 'EUNKNOWN';
}
