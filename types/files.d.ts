// Disks, folders and file copies: the area `filesystem` of `apis` and `usb` of `messages`.
import type { EventHandler } from './events';

/** One entry of a listing or a search. */
export interface FileItem {
  /** Bytes; for a folder walked into, the sum over everything below it. */
  size: number;
  /** A file's extension without the dot ("unknown" without one), or "folder". */
  type: string;
  /** The base name. */
  name: string;
  /** The listed folder's path joined with the names below it. */
  path: string;
  /** Time of last modification, milliseconds since the Unix epoch. */
  date: number;
  /** Number of nodes: 1 for a file or a folder not walked into. */
  count: number;
}

/** The success record of the file operations. */
export interface FileSuccess<T = never> {
  /** Always 200. */
  code: 200;
  /** What the operation gives, where it gives something. */
  data?: T;
}

/**
 * The failure record the file operations reject with. `code` is one of "ENOENT" (文件或目录不存在),
 * "EISDIR" (目标地址不能为目录), "EACCES" (没有权限), "EPERM" (不允许的操作), "ENOTDIR" (目标地址不是目录),
 * "ENOSPC" (剩余空间不足), "EUNKNOWN" (系统错误), "ECANCEL" (复制已取消), "ECOPIED" (复制已完成，无法取消) or another system code.
 */
export interface FileFailure {
  /** The failure's code. */
  code: string;
  /** The text of the code: a listed member of the cancel operation's failures, of the others an unlisted one, as an error's message is. */
  message?: string;
}

/** The folder and its matches, in the success record of a listing or a search. */
export interface FileListData {
  /** The entries. */
  files: FileItem[];
}

/** Options of `getFileList`. */
export interface FileListOptions {
  /** Walk into every folder below, not only the listed one. */
  isRecursive?: boolean;
  /** Keep hidden names (a dot followed by a character other than a dot or a slash). */
  showHidden?: boolean;
}

/** The space on a volume, in bytes. */
export interface DiskUsage {
  /** Size of the volume. */
  total: number;
  /** Free space. */
  free: number;
  /** Space open to an unprivileged process. */
  available: number;
}

/** One USB disk. */
export interface UsbDiskInfo {
  /** Label. */
  usbDiskName: string;
  /** Path to reach it, such as "E:". */
  usbDiskPath: string;
  /** Free bytes. */
  remainSize: number;
  /** Size in bytes. */
  totalSize: number;
}

/** Progress of a copy, reported to `cb`. */
export interface CopyProgress {
  /** Number of files in the copy. */
  totalFiles: number;
  /** Files finished. */
  completedFiles: number;
  /** Bytes written so far over all files. */
  completedSize: number;
  /** 0 to 1. */
  percent: number;
}

/** Options of `copyFile`; other members are passed on unchanged. */
export interface CopyFileOptions {
  /** Called with each progress record. */
  cb?: (progress: CopyProgress) => unknown;
  /** The copy id by which `cancelCopy` finds the copy; without it the copy cannot be cancelled. */
  taskId?: string;
  /** Copy a folder file by file, leaving hidden names out (without it a folder source fails with EISDIR). */
  enablePattern?: boolean;
  /** False keeps an existing destination file (default true). */
  overwrite?: boolean;
  /** Further options, passed on. */
  [option: string]: unknown;
}

/** The area `filesystem` of `apis`; an item placed where its name exists gets a numbered name, such as "a (2).txt". */
export interface FilesystemApis {
  /** The space on the volume holding the path; nothing when the disk-usage module did not load. */
  getDiskUsage(path: string): Promise<DiskUsage | undefined>;
  /** The USB disks, under "usb-disk-list". Needs the native local SDK component. */
  getUsbList(): Promise<{ 'usb-disk-list': UsbDiskInfo[] }>;
  /** The folder's entries; never fails: unreadable items are left out, and a file or an unreadable folder gives an empty list. */
  getFileList(folder: string, options?: FileListOptions): Promise<FileSuccess<FileListData>>;
  /**
   * Every entry below the folder whose name contains the keyword (case-sensitive), hidden names left out.
   * @throws a FileFailure with code "EUNKNOWN" when the folder cannot be read
   */
  searchFiles(folder: string, keyword: string): Promise<FileSuccess<FileListData>>;
  /**
   * Copies a file or a folder into the destination folder; `data` is the list of destination paths.
   * @throws a FileFailure with the code of the innermost cause ("EISDIR" for a folder without `enablePattern`, "ECANCEL" when cancelled, "EUNKNOWN" without a code)
   */
  copyFile(source: string, destinationFolder: string, options?: CopyFileOptions): Promise<FileSuccess<string[]>>;
  /**
   * Cancels the copy with that id, removing its partial files and the folders it created.
   * @throws a FileFailure with code "ENOENT" and message "文件或目录不存在" for an id never used
   * @throws a FileFailure with code "ECOPIED" and message "复制已完成，无法取消" without an id or after the copy finished
   */
  cancelCopy(taskId?: string): Promise<void>;
  /**
   * Removes a file, or a folder with everything in it.
   * @throws a FileFailure with code "ENOENT" when the path does not exist
   */
  removeFile(path: string): Promise<FileSuccess>;
  /**
   * Renames the item within its folder (a taken name gets the next numbered name); `data` is the item under its final name.
   * @throws a FileFailure with code "ENOENT" on any failure
   */
  renameFile(path: string, newName: string): Promise<FileSuccess<Omit<FileItem, 'count'>>>;
}

/** The area `usb` of `messages`; handlers get a JSON text with `drive`, the disk's mount path. */
export interface UsbMessages {
  /** Subscribes to "event.system.usb.pullin": a USB disk was plugged in. */
  onUsbInsert(handler: EventHandler): void;
  /** Unsubscribes a handler of `onUsbInsert`. */
  offUsbInsert(handler: EventHandler): void;
  /** Subscribes to "event.system.usb.pullout": a USB disk was pulled out. */
  onUsbPullout(handler: EventHandler): void;
  /** Unsubscribes a handler of `onUsbPullout`. */
  offUsbPullout(handler: EventHandler): void;
}
