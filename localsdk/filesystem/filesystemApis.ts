// The SDK area `filesystem` of `apis`, assembled from its parts.
import type { Invoker } from '../invokeSDK.js';
import type { FileSuccess, RenamedItem } from './fileItem.js';
import { removeFile, renameFile } from './fileOperations.js';
import { createFileTree, type FileListData, type FileListOptions } from './fileTree.js';
import { createDiskUsage, type DiskUsage, type DiskUsageModule } from './diskUsage.js';
import type { FolderReader } from './treeWorkers.js';
import { createGetUsbList, type UsbList } from './usb.js';

/** The copy operations, which live in a module of their own. */
export interface CopyOperations {
  copyFile(source: string, destinationFolder: string, options?: any): Promise<unknown>;
  cancelCopy(taskId?: any): Promise<unknown>;
}

/** The SDK area `filesystem` of `apis`; failures reject with a record carrying `code`. */
export interface FilesystemApis extends CopyOperations {
  /** The space on the volume holding `path`; nothing when the disk-usage module did not load. */
  getDiskUsage(path: string): Promise<DiskUsage | undefined>;
  getUsbList(): Promise<UsbList>;
  getFileList(folder: string, options?: FileListOptions): Promise<FileSuccess<FileListData>>;
  searchFiles(folder: string, keyword: string): Promise<FileSuccess<FileListData>>;
  removeFile(path: string): Promise<FileSuccess>;
  renameFile(path: string, newName: string): Promise<FileSuccess<RenamedItem>>;
}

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
