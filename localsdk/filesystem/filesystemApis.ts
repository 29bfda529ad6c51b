// The SDK area `filesystem` of `apis`, assembled from its parts.
import type { FilesystemApis } from '../../types/files.js';
import type { Invoker } from '../invokeSDK.js';
import { removeFile, renameFile } from './fileOperations.js';
import { createFileTree } from './fileTree.js';
import { createDiskUsage, type DiskUsageModule } from './diskUsage.js';
import type { FolderReader } from './treeWorkers.js';
import { createGetUsbList } from './usb.js';

export type { FilesystemApis } from '../../types/files.js';

/** The copy operations, which live in a module of their own. */
export type CopyOperations = Pick<FilesystemApis, 'copyFile' | 'cancelCopy'>;

/** What the area is built on. */
export interface FilesystemApisOptions {
  /** The invoker of the local SDK area `disk`. */
  invoke: Invoker;
  copy: CopyOperations;
  /** Reads folders for the walks; the process's tree workers by default. */
  reader?: FolderReader;
  loadDiskUsage?: () => DiskUsageModule;
}

/** The SDK area `filesystem` of `apis`. */
export function createFilesystemApis(options: FilesystemApisOptions): FilesystemApis {
  const tree = createFileTree(options.reader);
  const getDiskUsage = createDiskUsage(options.loadDiskUsage);
  return {
    getDiskUsage: (at) => getDiskUsage(at),
    getUsbList: createGetUsbList(options.invoke),
    getFileList: (folder, listOptions) => tree.getFileList(folder, listOptions),
    searchFiles: (folder, keyword) => tree.searchFiles(folder, keyword),
    copyFile: (source, destinationFolder, copyOptions) => options.copy.copyFile(source, destinationFolder, copyOptions),
    cancelCopy: (taskId) => options.copy.cancelCopy(taskId),
    removeFile: (at) => removeFile(at),
    renameFile: (at, newName) => renameFile(at, newName),
  };
}
