// The listing and the search: walks over folders read by the tree workers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import type { FileListData, FileListOptions } from '../../types/files.js';
import { codeOf, fileFailure, FileOperationError, fileType, type FileItem, type FileSuccess } from './fileItem.js';
import type { EntryStatus, FsFailure, ListedChild } from './folderRead.js';
import { treeWorkers, type FolderReader } from './treeWorkers.js';

export interface FileTree {
  /** The folder's entries; never fails: what cannot be read is left out. */
  getFileList(folder: string, options?: FileListOptions): Promise<FileSuccess<FileListData>>;
  /** Every entry below `folder` whose name contains `keyword`, depth first, each folder before its contents. */
  searchFiles(folder: string, keyword: string): Promise<FileSuccess<FileListData>>;
}

/** The folders walked through to reach a folder, by status key: a link back to one of them is not followed. */
interface Ancestors {
  key: string;
  parent?: Ancestors;
}

function isAncestor(ancestors: Ancestors | undefined, key: string): boolean {
  for (let at = ancestors; at; at = at.parent) if (at.key === key) return true;
  return false;
}

/** Whether a link in a folder with these ancestors leads back into the walk. */
function loopsBack(child: ListedChild, ancestors: Ancestors): boolean {
  return child.link && isAncestor(ancestors, child.status.key);
}

function asError(failure: FsFailure): Error {
  return Object.assign(new Error(failure.message), { code: failure.code, path: failure.path });
}

function item(name: string, at: string, status: EntryStatus, size: number, count: number): FileItem {
  const type = status.kind === 'folder' ? 'folder' : fileType(name);
  return { size, type, name, path: at, date: status.date, count };
}

function unreadableRoot(folder: string, cause: unknown): FileOperationError {
  return new FileOperationError('the search folder ' + folder + ' cannot be read', 'EUNKNOWN', { cause });
}

/** The listing and the search over `reader`. */
export function createFileTree(reader: FolderReader = treeWorkers): FileTree {
  const treeError = (err: unknown): void => debug.error('getFileTree error: ', err);

  /** Size and node count of `folder` and everything below it; nothing when its names cannot be read. */
  async function measure(folder: string, showHidden: boolean, ancestors: Ancestors): Promise<{ size: number; count: number } | undefined> {
    const listed = await reader.read({ op: 'list', path: folder, showHidden, full: false });
    listed.failures.forEach((failure) => treeError(asError(failure)));
    if (listed.failure) {
      treeError(asError(listed.failure));
      return undefined;
    }
    let size = listed.size;
    let count = 1 + listed.count;
    const below = await Promise.all(
      listed.children.map((child) =>
        loopsBack(child, ancestors)
          ? { size: 0, count: 1 }
          : measure(path.join(folder, child.name), showHidden, { key: child.status.key, parent: ancestors }),
      ),
    );
    for (const sub of below) {
      // A folder that cannot be read counts as one node of no size.
      size += sub?.size ?? 0;
      count += sub?.count ?? 1;
    }
    return { size, count };
  }

  async function list(folder: string, options: FileListOptions): Promise<FileItem[]> {
    let root: fs.Stats;
    try {
      root = await fs.promises.stat(folder);
    } catch (err) {
      treeError(err);
      return [];
    }
    // A file has no children to list.
    if (!root.isDirectory()) return [];
    const showHidden = Boolean(options.showHidden);
    const listed = await reader.read({ op: 'list', path: folder, showHidden, full: true });
    listed.failures.forEach((failure) => treeError(asError(failure)));
    if (listed.failure) {
      treeError(asError(listed.failure));
      return [];
    }
    const ancestors: Ancestors = { key: root.dev + ':' + root.ino };
    const items = await Promise.all(
      listed.children.map(async (child): Promise<FileItem | undefined> => {
        const at = path.join(folder, child.name);
        if (child.status.kind !== 'folder') return item(child.name, at, child.status, child.status.size, 1);
        if (!options.isRecursive || loopsBack(child, ancestors)) return item(child.name, at, child.status, 0, 1);
        const total = await measure(at, showHidden, { key: child.status.key, parent: ancestors });
        return total && item(child.name, at, child.status, total.size, total.count);
      }),
    );
    return items.filter((entry): entry is FileItem => entry !== undefined);
  }

  /** The matches in `folder` and below it, in walk order. */
  async function search(folder: string, keyword: string, ancestors: Ancestors, isRoot: boolean): Promise<FileItem[]> {
    const searched = await reader.read({ op: 'search', path: folder, keyword });
    searched.failures.forEach((failure) => debug.warn('searchFiles error: ', asError(failure)));
    if (searched.failure) {
      if (isRoot) throw unreadableRoot(folder, asError(searched.failure));
      debug.warn('searchFiles error: ', asError(searched.failure));
      return [];
    }
    const parts = await Promise.all(
      searched.children.map(async (child) => {
        const at = path.join(folder, child.name);
        const found = child.match ? [item(child.name, at, child.status, child.status.size, 1)] : [];
        if (child.status.kind !== 'folder' || loopsBack(child, ancestors)) return found;
        return found.concat(await search(at, keyword, { key: child.status.key, parent: ancestors }, false));
      }),
    );
    return parts.flat();
  }

  return {
    async getFileList(folder, options) {
      let files: FileItem[];
      try {
        files = await list(folder, options ?? {});
      } catch (err) {
        // Nothing of a listing fails it: whatever went wrong leaves an empty list.
        treeError(err);
        files = [];
      }
      return { code: 200, data: { files } };
    },

    async searchFiles(folder, keyword) {
      const wanted = typeof keyword === 'string' ? keyword : String(keyword ?? '');
      let files: FileItem[];
      try {
        const root = await fs.promises.stat(folder).catch((err: unknown) => {
          throw unreadableRoot(folder, err);
        });
        files = await search(folder, wanted, { key: root.dev + ':' + root.ino }, true);
      } catch (err) {
        debug.error('searchFiles error: ', err);
        throw fileFailure(codeOf(err));
      }
      return { code: 200, data: { files } };
    },
  };
}
