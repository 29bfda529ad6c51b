// The entries and records of the file operations.
import * as path from 'node:path';

/** One entry of a listing or a search. */
export interface FileItem {
  /** Bytes; for a folder walked into, the sum over everything below it. */
  size: number;
  /** A file's extension without the dot ("unknown" without one), or "folder". */
  type: string;
  /** The base name. */
  name: string;
  path: string;
  /** Time of last modification, milliseconds since the Unix epoch. */
  date: number;
  /** Number of nodes: 1 for a file or a folder not walked into. */
  count: number;
}

/** A renamed item as `renameFile` gives it back. */
export type RenamedItem = Omit<FileItem, 'count'>;

/** The success record of the file operations, with `data` where the operation gives some. */
export interface FileSuccess<T = never> {
  code: 200;
  data?: T;
}

/** The failure record of the file operations: a code of the error table or another system code. */
export interface FileFailure {
  code: string;
}

/** A fresh failure record; the file operations reject with it. */
export function fileFailure(code: string): FileFailure {
  return { code };
}

/** The code of a failure, EUNKNOWN when it carries none. */
export function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'EUNKNOWN';
}

/** A failure of a file step that callers turn into a record: it always carries a code. */
export class FileOperationError extends Error {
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
