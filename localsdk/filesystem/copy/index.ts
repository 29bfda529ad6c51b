// The copy operations of the `filesystem` area, over the process's one stream table and one
// created-folder table.
import { numberedName } from '../numberedName.js';
import { createFileCopy, type CopyFileOptions, type CopySuccess } from './fileCopy.js';
import type { CpFileOptions } from './cpFile.js';
import type { TaskId } from './streamTable.js';

export { CopyFileError } from './copyFileError.js';
export type { CopyProgress, ProgressHandler } from './copyProgress.js';
export type { CpFileOptions, TransferProgress } from './cpFile.js';
export { createFileCopy, MAX_OPEN_TRANSFERS } from './fileCopy.js';
export type { CancelFailure, CopyFailure, CopyFileOptions, CopySuccess, FileCopy, FileCopyOptions } from './fileCopy.js';
export type { TaskId } from './streamTable.js';

const processCopy = createFileCopy({ numberedName });

/** The stream table of the process: copy id, then source path, to the transfer under way. */
export const streamMap = processCopy.streamMap;
/** The created-folder table of the process. */
export const dirMap = processCopy.dirMap;

/** Copies a file or a folder into `destinationFolder`; a failure rejects with a record carrying its code. */
export function copyFile(source: string, destinationFolder: string, options?: CopyFileOptions): Promise<CopySuccess> {
  return processCopy.copyFile(source, destinationFolder, options);
}

/** Cancels the copy `taskId`; fails with ENOENT for an id never used, ECOPIED when nothing runs. */
export function cancelCopy(taskId?: TaskId | null): Promise<void> {
  return processCopy.cancelCopy(taskId);
}

/** One file transfer into the process's tables. */
export function cpFile(source: string, destination: string, options?: CpFileOptions): Promise<string> {
  return processCopy.cpFile(source, destination, options);
}
