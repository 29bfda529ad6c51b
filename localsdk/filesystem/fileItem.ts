// The entries and records of the file operations.
import * as path from 'node:path';
import { ContainerError } from '../../base/common/errors.js';
import type { FileFailure, FileItem } from '../../types/files.js';
import { errorText } from '../errorTable.js';

export type { FileFailure, FileItem, FileSuccess } from '../../types/files.js';

/** A renamed item as `renameFile` gives it back. */
export type RenamedItem = Omit<FileItem, 'count'>;

/**
 * A fresh failure record; the file operations reject with it. The text of its code rides along as an
 * error's message does, not enumerable: the record stays `{ code }` for main-process callers, and the
 * error a page gets from it carries the text.
 */
export function fileFailure(code: string): FileFailure {
  return Object.defineProperty({ code }, 'message', { value: errorText(code) ?? code, writable: true, configurable: true });
}

/** The code of a failure, EUNKNOWN when it carries none. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EUNKNOWN';
}

/** A failure of a file step that callers turn into a record: it always carries a code. */
export class FileOperationError extends ContainerError {
  override name = 'FileOperationError';
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** A dot followed by anything but a dot or a slash: ".git" is hidden, "..x" and "." are not. */
export function isHiddenName(name: string): boolean {
  return name.length > 1 && name[0] === '.' && name[1] !== '.' && name[1] !== '/';
}

/** The type of a file named `name`: its extension without the dot, "unknown" when it has none. */
export function fileType(name: string): string {
  return path.extname(name).slice(1) || 'unknown';
}

/** A name that stays inside its folder: not empty, not "." or "..", without separators. */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || name.includes('\0')) return false;
  // On Windows a colon names a data stream of the file before it.
  return process.platform === 'win32' ? !/[\\/:]/.test(name) : !name.includes('/');
}
