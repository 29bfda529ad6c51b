// Reading one folder for the tree walks. The same two steps (read the names, then the status of the
// children that matter) run synchronously in a tree worker, or asynchronously on the main thread.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isHiddenName } from './fileItem.js';

/** An entry's status, links followed, as far as the walks need it. */
export interface EntryStatus {
  kind: 'file' | 'folder' | 'other';
  size: number;
  /** Modification time, whole milliseconds. */
  date: number;
  /** Device and inode: the same folder reached again through a link has the same key. */
  key: string;
}

/** A failed file-system call in a form that crosses between threads. */
export interface FsFailure {
  message: string;
  code?: string;
  path: string;
}

/** Read one folder of a listing: every readable file and folder (`full`), or only its folders with the rest summed up. */
export interface ListTask {
  op: 'list';
  path: string;
  showHidden: boolean;
  full: boolean;
}

/** Read one folder of a search: its folders and the entries whose name contains `keyword`, hidden names left out. */
export interface SearchTask {
  op: 'search';
  path: string;
  keyword: string;
}

export type FolderTask = ListTask | SearchTask;

/** A child of a listed folder. */
export interface ListedChild {
  name: string;
  status: EntryStatus;
  /** Reached through a link, so possibly a folder met before. */
  link: boolean;
}

export interface ListedFolder {
  /** The names could not be read: the folder has no entry. */
  failure?: FsFailure;
  /** In the order the file system gives the names: files and folders (`full`), else the folders only. */
  children: ListedChild[];
  /** Sizes and node count of the children left out of `children`; one that cannot be read counts 1 and size 0. */
  size: number;
  count: number;
  /** Children whose status could not be read. */
  failures: FsFailure[];
}

/** A child of a searched folder: a match, a folder to walk into, or both. */
export interface SearchedChild extends ListedChild {
  match: boolean;
}

export interface SearchedFolder {
  failure?: FsFailure;
  children: SearchedChild[];
  failures: FsFailure[];
}

export type FolderResult<T extends FolderTask = FolderTask> = T extends ListTask ? ListedFolder : SearchedFolder;

type EntryType = 'file' | 'folder' | 'link' | 'other';

interface DirEntry {
  name: string;
  type: EntryType;
}

/** The status paths to read and how the answers make the folder's result. */
interface Plan<R> {
  stat: string[];
  finish(statuses: Array<EntryStatus | FsFailure>): R;
}

export function isFailure(value: EntryStatus | FsFailure | DirEntry[]): value is FsFailure {
  return !Array.isArray(value) && 'message' in value;
}

function failureOf(err: unknown, at: string): FsFailure {
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  return { message: typeof message === 'string' ? message : String(err), code: typeof code === 'string' ? code : undefined, path: at };
}

function entryOf(dirent: fs.Dirent): DirEntry {
  const type: EntryType = dirent.isDirectory() ? 'folder' : dirent.isFile() ? 'file' : dirent.isSymbolicLink() ? 'link' : 'other';
  return { name: dirent.name, type };
}

function statusOf(stats: fs.Stats): EntryStatus {
  const kind = stats.isFile() ? 'file' : stats.isDirectory() ? 'folder' : 'other';
  return { kind, size: stats.size, date: Math.trunc(stats.mtimeMs), key: stats.dev + ':' + stats.ino };
}

function planList(task: ListTask, read: DirEntry[] | FsFailure): Plan<ListedFolder> {
  if (isFailure(read)) return { stat: [], finish: () => ({ failure: read, children: [], size: 0, count: 0, failures: [] }) };
  const entries = task.showHidden ? read : read.filter((entry) => !isHiddenName(entry.name));
  return {
    stat: entries.map((entry) => path.join(task.path, entry.name)),
    finish(statuses) {
      const result: ListedFolder = { children: [], size: 0, count: 0, failures: [] };
      entries.forEach((entry, i) => {
        const status = statuses[i];
        if (isFailure(status)) {
          result.failures.push(status);
          result.count++;
        } else if (status.kind === 'folder' || (task.full && status.kind === 'file')) {
          result.children.push({ name: entry.name, status, link: entry.type === 'link' });
        } else {
          result.count++;
          if (status.kind === 'file') result.size += status.size;
        }
      });
      return result;
    },
  };
}

function planSearch(task: SearchTask, read: DirEntry[] | FsFailure): Plan<SearchedFolder> {
  if (isFailure(read)) return { stat: [], finish: () => ({ failure: read, children: [], failures: [] }) };
  // Plain files that do not match need no status: the names and kinds come with the folder.
  const wanted = read.filter(
    (entry) => !isHiddenName(entry.name) && (entry.type === 'folder' || entry.type === 'link' || entry.name.includes(task.keyword)),
  );
  return {
    stat: wanted.map((entry) => path.join(task.path, entry.name)),
    finish(statuses) {
      const result: SearchedFolder = { children: [], failures: [] };
      wanted.forEach((entry, i) => {
        const status = statuses[i];
        if (isFailure(status)) return void result.failures.push(status);
        if (status.kind === 'other') return;
        const match = entry.name.includes(task.keyword);
        if (match || status.kind === 'folder') result.children.push({ name: entry.name, status, match, link: entry.type === 'link' });
      });
      return result;
    },
  };
}

function plan(task: FolderTask, read: DirEntry[] | FsFailure): Plan<FolderResult> {
  return task.op === 'list' ? planList(task, read) : planSearch(task, read);
}

function readSync(folder: string): DirEntry[] | FsFailure {
  try {
    return fs.readdirSync(folder, { withFileTypes: true }).map(entryOf);
  } catch (err) {
    return failureOf(err, folder);
  }
}

function statSync(at: string): EntryStatus | FsFailure {
  try {
    return statusOf(fs.statSync(at));
  } catch (err) {
    return failureOf(err, at);
  }
}

/** Reads one folder with blocking calls: for a tree worker, never for the main thread. */
export function readFolderSync<T extends FolderTask>(task: T): FolderResult<T> {
  const steps = plan(task, readSync(task.path));
  return steps.finish(steps.stat.map(statSync)) as FolderResult<T>;
}

/** Reads one folder on the platform's pool of background workers, every child at once. */
export async function readFolderAsync<T extends FolderTask>(task: T): Promise<FolderResult<T>> {
  const read = await fs.promises.readdir(task.path, { withFileTypes: true }).then(
    (dirents) => dirents.map(entryOf),
    (err: unknown) => failureOf(err, task.path),
  );
  const steps = plan(task, read);
  const statuses = await Promise.all(
    steps.stat.map((at) => fs.promises.stat(at).then(statusOf, (err: unknown) => failureOf(err, at))),
  );
  return steps.finish(statuses) as FolderResult<T>;
}
