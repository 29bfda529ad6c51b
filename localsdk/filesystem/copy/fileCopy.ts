// Copy of a file or folder into a folder, with progress and cancellation by copy id.
import fastGlob from 'fast-glob';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { debug } from '../../../base/log/processLog.js';
import type { CopyFileOptions } from '../../../types/files.js';
import { ERROR_TABLE, SUCCESS } from '../../errorTable.js';
import { fileFailure, type FileFailure, type FileSuccess } from '../fileItem.js';
import { cancelError, causeText, CopyFileError, innermostCode, notAFileOrFolder, quoted } from './copyFileError.js';
import { CopyProgressTracker } from './copyProgress.js';
import { CopyRun } from './copyRun.js';
import { cpFile, cpLink, keepTimes, type CopyStreams, type CpFileOptions, type TransferContext } from './cpFile.js';
import { forgetFolders, prepareFolder, removeCreatedFolders, type DirMap } from './createdFolders.js';
import type { StreamMap, TaskId } from './streamTable.js';

export type { CopyFileOptions } from '../../../types/files.js';

/** The answer of a copy that worked: the destination files, none when the source went over whole. */
export type CopySuccess = FileSuccess<string[]>;

/** What a failed copy rejects with: the innermost failure's code. */
export type CopyFailure = FileFailure;

/** What `cancelCopy` fails with when there is nothing to cancel. */
export interface CancelFailure {
  code: 'ENOENT' | 'ECOPIED';
  message: string;
}

/** The seams of the copy machinery. */
export interface FileCopyOptions {
  /** Names an item placed into a folder; gives the new name. */
  numberedName(folder: string, name: string): Promise<string>;
  streams?: Partial<CopyStreams>;
  /**
   * How many transfers of one copy are open at a time. Each holds a read buffer and two handles, so a
   * bound keeps a copy of thousands of files flat in memory and within the handle limit.
   */
  maxOpenTransfers?: number;
  /** Bytes per read; a file no larger goes over in one platform call. */
  chunkSize?: number;
}

/** The copy operations over one pair of tables (the process has one, see index.ts). */
export interface FileCopy {
  /** Copies a file or folder into a folder; rejects with a `CopyFailure`. */
  copyFile(source: string, destinationFolder: string, options?: CopyFileOptions): Promise<CopySuccess>;
  cancelCopy(taskId?: TaskId | null): Promise<void>;
  cpFile(source: string, destination: string, options?: CpFileOptions): Promise<string>;
  readonly streamMap: StreamMap;
  readonly dirMap: DirMap;
}

/**
 * Every call into the worker pool costs the main thread a hand-over, so a copy gains from a few busy
 * transfers more than from many waiting ones.
 */
export const MAX_OPEN_TRANSFERS = 16;

/** Bytes per read: large enough that a big file costs few trips to the worker pool. */
export const READ_CHUNK = 1024 * 1024;

const defaultStreams: CopyStreams = {
  createReadStream: (file, options) => fs.createReadStream(file, options),
  createWriteStream: (file, options) => fs.createWriteStream(file, options),
  copyWholeFile: (source, destination, mode) => fsp.copyFile(source, destination, mode),
};

function isGiven(taskId: TaskId | null | undefined): taskId is TaskId {
  return taskId !== undefined && taskId !== null;
}

export function createFileCopy(options: FileCopyOptions): FileCopy {
  const context: TransferContext = {
    streamMap: new Map(),
    dirMap: new Map(),
    streams: { ...defaultStreams, ...options.streams },
    chunkSize: options.chunkSize ?? READ_CHUNK,
  };
  const { streamMap, dirMap } = context;
  const maxOpen = Math.max(1, options.maxOpenTransfers ?? MAX_OPEN_TRANSFERS);
  /** Copies still running, by id; only copies with an id can be found. */
  const runs = new Map<TaskId, Set<CopyRun>>();

  function openRun(taskId: TaskId | null | undefined): CopyRun {
    const run = new CopyRun(isGiven(taskId) ? taskId : undefined);
    if (run.taskId !== undefined) {
      let set = runs.get(run.taskId);
      if (!set) runs.set(run.taskId, (set = new Set()));
      set.add(run);
    }
    return run;
  }

  function closeRun(run: CopyRun): void {
    if (run.taskId !== undefined) {
      const set = runs.get(run.taskId);
      set?.delete(run);
      if (set?.size === 0) runs.delete(run.taskId);
    }
    // A cancellation clears the marks itself once it has removed what it could.
    if (!run.cancelled) forgetFolders(dirMap, run.createdFolders);
    run.close();
  }

  function checkpoint(run: CopyRun): void {
    if (run.cancelled) throw cancelError();
  }

  /** Step 1 of a copy: where the source goes, and under which name. */
  async function place(source: string, destinationFolder: string): Promise<{ isFile: boolean; size: number; name: string; target: string }> {
    let status: fs.Stats;
    try {
      status = await fsp.stat(source);
    } catch (err) {
      throw new CopyFileError(`Cannot stat path ${quoted(source)}: ${causeText(err)}`, err);
    }
    if (!status.isFile() && !status.isDirectory()) {
      const cause = notAFileOrFolder();
      throw new CopyFileError(`Cannot read from ${quoted(source)}: ${cause.message}`, cause);
    }
    // A drive or file-system root has no name to place: the naming step refuses it with EPERM.
    const name = await options.numberedName(destinationFolder, path.basename(source));
    const isFile = status.isFile();
    return { isFile, size: status.size, name, target: isFile ? destinationFolder : path.join(destinationFolder, name) };
  }

  async function ensureTarget(run: CopyRun, target: string): Promise<void> {
    try {
      run.noteFolders(await run.prepareFolder(target, (dir) => prepareFolder(dirMap, dir)));
    } catch (err) {
      throw new CopyFileError(`Cannot create directory ${quoted(target)}: ${causeText(err)}`, err);
    }
  }

  function transfer(run: CopyRun, progress: CopyProgressTracker, job: Job, passOn: CpFileOptions, onFiled: () => void): Promise<string> {
    const { source, destination } = job;
    return (job.link ? cpLink : cpFile)(context, source, destination, passOn, {
      signal: run.signal,
      onProgress: (p) => progress.update(source, p),
      prepareFolder: (folder) => run.prepareFolder(folder, (dir) => prepareFolder(dirMap, dir)),
      onFolders: (created) => run.noteFolders(created),
      onFiled,
    }).catch((err: unknown) => {
      throw new CopyFileError(`Cannot copy from ${quoted(source)} to ${quoted(destination)}: ${causeText(err)}`, err);
    });
  }

  /**
   * Runs the transfers a few at a time. The answer comes with the first failure, while the others run
   * on, those not yet started included; only a cancellation keeps further ones from starting.
   */
  function transferAll(run: CopyRun, jobs: Job[], start: (job: Job, onFiled: () => void) => Promise<string>): Promise<string[]> {
    const done: string[] = new Array(jobs.length);
    let next = 0;
    let failed = false;
    let fail!: (err: unknown) => void;
    const firstFailure = new Promise<never>((_, reject) => (fail = reject));
    run.expectTransfers(jobs.length);
    const lane = async () => {
      while (next < jobs.length && !run.cancelled) {
        const index = next++;
        const settled = run.transferTracker();
        try {
          done[index] = await start(jobs[index], settled);
        } catch (err) {
          if (!failed) {
            failed = true;
            fail(err);
          } else if (innermostCode(err) !== 'ECANCEL') {
            debug.error('[filesystem] a further transfer of the failed copy failed: ', err);
          }
        } finally {
          settled();
        }
      }
    };
    const lanes = Promise.all(Array.from({ length: Math.min(maxOpen, jobs.length) }, lane));
    run.parts.push(lanes);
    const allDone = lanes.then(() => {
      if (run.cancelled && !failed) throw cancelError();
      return done;
    });
    return Promise.race([allDone, firstFailure]);
  }

  async function copy(run: CopyRun, source: string, destinationFolder: string, copyOptions: CopyFileOptions): Promise<string[] | undefined> {
    try {
      return await copyPrepared(run, source, destinationFolder, copyOptions);
    } finally {
      run.prepared();
    }
  }

  async function copyPrepared(run: CopyRun, source: string, destinationFolder: string, copyOptions: CopyFileOptions): Promise<string[] | undefined> {
    const { cb, taskId: _id, enablePattern, overwrite, ...rest } = copyOptions;
    const passOn: CpFileOptions = { ...rest, taskId: run.taskId, overwrite: overwrite !== false };
    if (!source || !destinationFolder || typeof source !== 'string' || typeof destinationFolder !== 'string') {
      throw new CopyFileError('`source` and `destination` required');
    }
    source = path.resolve(source);
    destinationFolder = path.resolve(destinationFolder);
    const { isFile, size, name, target } = await place(source, destinationFolder);
    checkpoint(run);

    if (!enablePattern) {
      // A folder fails when its reading starts, with EISDIR, before any folder is made.
      const progress = new CopyProgressTracker(1, isFile ? size : undefined, cb);
      const destination = path.join(target, isFile ? name : path.basename(source));
      return transferAll(run, [{ source, destination, link: false }], (job, onFiled) => transfer(run, progress, job, passOn, onFiled));
    }

    let files: Array<{ path: string; link: boolean }>;
    if (isFile) {
      files = [{ path: source, link: false }];
    } else {
      try {
        // Links are listed, not followed: each goes over as a link.
        const entries = await fastGlob('**', { cwd: source, dot: false, onlyFiles: false, followSymbolicLinks: false, objectMode: true, extglob: false });
        files = entries.filter(({ dirent }) => dirent.isFile() || dirent.isSymbolicLink()).map((entry) => ({ path: entry.path, link: entry.dirent.isSymbolicLink() }));
      } catch (err) {
        throw new CopyFileError(`Cannot glob ${quoted(source)}: ${causeText(err)}`, err);
      }
    }
    await ensureTarget(run, target);
    checkpoint(run);

    if (files.length === 0) {
      // Nothing but names beginning with a dot (or nothing at all): the folder goes over as it is,
      // in one call that cannot be stopped half-way.
      run.stoppable = false;
      try {
        await copyWhole(source, target, overwrite !== false);
      } catch (err) {
        throw new CopyFileError(`Cannot copy ${quoted(source)} to ${target}`, err);
      }
      return undefined;
    }

    const jobs: Job[] = isFile
      ? [{ source, destination: path.join(target, name), link: false }]
      : files.map((file) => ({ source: path.join(source, file.path), destination: path.join(target, file.path), link: file.link }));
    const progress = new CopyProgressTracker(jobs.length, isFile ? size : undefined, cb);
    return transferAll(run, jobs, (job, onFiled) => transfer(run, progress, job, passOn, onFiled));
  }

  async function copyFile(source: string, destinationFolder: string, copyOptions: CopyFileOptions = {}): Promise<CopySuccess> {
    const givenOptions = copyOptions ?? {};
    const run = openRun(givenOptions.taskId);
    const work = copy(run, source, destinationFolder, givenOptions);
    // The run stays open (cancellable) until its last transfer has ended, after the answer if need be.
    void work
      .catch(() => undefined)
      .then(() => Promise.allSettled(run.parts))
      .then(() => closeRun(run));
    try {
      const data = await work;
      return data === undefined ? { ...SUCCESS } : { ...SUCCESS, data };
    } catch (err) {
      const code = innermostCode(err);
      if (code === 'ECANCEL') debug('[filesystem] copyFile ' + source + ' cancelled: ', err);
      else debug.error('[filesystem] copyFile ' + source + ' to ' + destinationFolder + ' failed: ', err);
      throw fileFailure(code);
    }
  }

  async function cancelCopy(taskId?: TaskId | null): Promise<void> {
    const given = isGiven(taskId);
    const transfers = given ? streamMap.get(taskId) : undefined;
    const running = given ? [...(runs.get(taskId) ?? [])] : [];
    // A copy that has ended but not yet closed counts as gone already: the answer does not depend on
    // how soon after its end the cancellation comes.
    const stopping = running.filter((run) => run.cancellable);
    if (given && !transfers && stopping.length === 0) throw failure('ENOENT');
    const underWay = [...(transfers?.values() ?? [])];
    if (underWay.length === 0 && stopping.length === 0) throw failure('ECOPIED');

    // Everything up to here is synchronous: a transfer that files itself from now on sees its copy
    // cancelled and stops before writing.
    for (const run of stopping) run.cancel();
    const removals = underWay.map((entry) => entry.cancel());
    const outcomes = await Promise.allSettled([...removals, ...stopping.map((run) => run.finished)]);
    // The copies' own folders too (their target folder above all): only those left empty go.
    const folders = [...underWay.flatMap((entry) => entry.createdFolders), ...running.flatMap((run) => [...run.createdFolders])];
    let error = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')?.reason as unknown;
    try {
      await removeCreatedFolders(dirMap, folders);
    } catch (err) {
      error ??= err;
    }
    forgetFolders(dirMap, folders);
    if (error !== undefined) throw error;
  }

  return {
    copyFile,
    cancelCopy,
    cpFile: (source, destination, cpOptions) => cpFile(context, source, destination, cpOptions),
    streamMap,
    dirMap,
  };
}

/** One file transfer of a copy; a link goes over as a link. */
interface Job {
  source: string;
  destination: string;
  link: boolean;
}

/**
 * The platform's recursive copy, then the files' modification times to the microsecond: the copy
 * itself keeps only milliseconds. A file kept in place (`overwrite` false) keeps its own times.
 */
async function copyWhole(source: string, target: string, overwrite: boolean): Promise<void> {
  const copied: Array<[string, string]> = [];
  await fsp.cp(source, target, {
    recursive: true,
    force: overwrite,
    errorOnExist: false,
    preserveTimestamps: true,
    filter: async (from, to) => {
      if (overwrite || !(await fsp.lstat(to).then(() => true, () => false))) copied.push([from, to]);
      return true;
    },
  });
  await Promise.all(
    copied.map(async ([from, to]) => {
      const status = await fsp.lstat(from, { bigint: true });
      if (status.isFile()) await keepTimes(to, status.atimeNs, status.mtimeNs);
    }),
  );
}

function failure(code: 'ENOENT' | 'ECOPIED'): CancelFailure {
  return { code, message: ERROR_TABLE[code] };
}
