// The SDK areas `filesystem` (apis) and `usb` (messages) of the local SDK plug-in.
// A process that loads the area without the entry (tools, tests) still gets the pool of 64.
import '../../utils/workerPool.js';
import { invokeSDK } from '../invokeSDK.js';
import { cancelCopy, copyFile } from './copy/index.js';
import { createFilesystemApis, type FilesystemApis } from './filesystemApis.js';

export * from './fileItem.js';
export * from './fileTree.js';
export * from './numberedName.js';
export * from './fileOperations.js';
export * from './diskUsage.js';
export * from './usb.js';
export * from './filesystemApis.js';
export { closeTreeWorkers } from './treeWorkers.js';

/** Disks and file operations in the main process; the USB list through the process-wide local SDK. */
export const filesystemApis: FilesystemApis = createFilesystemApis({ invoke: invokeSDK('disk'), copy: { copyFile, cancelCopy } });
