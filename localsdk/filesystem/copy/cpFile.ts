// One file transfer: source to destination, filed in the stream table while it runs, reporting its
// progress, then the source's times, mode and owner on the copy.
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { toDisposable, type Disposable } from '../../../base/common/lifetime.js';
import { debug } from '../../../base/log/processLog.js';
import { cancelError, causeText, CopyFileError, notAFileOrFolder, quoted } from './copyFileError.js';
import { forgetFolders, prepareFolder, type DirMap } from './createdFolders.js';
import type { StreamMap, TaskId, TransferEntry } from './streamTable.js';

/** What one transfer reports as its bytes move. */
export interface TransferProgress {
  written: number;
  size: number;
  percent: number;
}

/** Options of one transfer; other members are the caller's and are ignored here. */
export interface CpFileOptions {
  /** Copy id to file the transfer under; the current time in milliseconds when absent. */
  taskId?: TaskId | null;
  /** False keeps an existing destination file: the transfer then passes it over. Default true. */
  overwrite?: boolean;
  [member: string]: unknown;
}

/** How the copy that runs a transfer follows it; not part of the caller's options. */
export interface TransferHooks {
  /** Set when the copy is cancelled: a transfer not yet filed then stops before writing. */
  signal?: AbortSignal;
  onProgress?(progress: TransferProgress): void;
  /** Makes the destination's folder; a copy shares one call among the transfers into a folder. */
  prepareFolder?(folder: string): Promise<string[]>;
  /** The folders the transfer created for its destination, as soon as it made them. */
  onFolders?(created: readonly string[]): void;
  /** The transfer is in the stream table: from now on a cancellation finds it there. */
  onFiled?(): void;
}

/** The platform calls that move the bytes; tests slow the source down through them. */
export interface CopyStreams {
  createReadStream(file: string, options: { highWaterMark: number; end?: number }): Readable;
  createWriteStream(file: string, options: { flags: string }): fs.WriteStream;
  /** Copies a whole file in one platform call, with the source's mode; `mode` as for fs.copyFile. */
  copyWholeFile(source: string, destination: string, mode: number): Promise<void>;
}

/** The tables shared by every transfer of the process, and the platform calls they use. */
export interface TransferContext {
  streamMap: StreamMap;
  dirMap: DirMap;
  streams: CopyStreams;
  /** Bytes per read of the stream transfer. */
  chunkSize: number;
}

const OWN_UID = process.getuid?.();
const OWN_GID = process.getgid?.();

/** Codes of a file system that keeps no mode or owner (FAT disks, foreign owners): the copy stands. */
const METADATA_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EINVAL']);

/** What a transfer keeps of its source's status; the times in nanoseconds, as the file system has them. */
interface SourceStatus {
  isFile: boolean;
  size: number;
  mode: number;
  uid: number;
  gid: number;
  atimeNs: bigint;
  mtimeNs: bigint;
}

function sourceStatus(stats: fs.BigIntStats): SourceStatus {
  const { mode, uid, gid, atimeNs, mtimeNs } = stats;
  return { isFile: stats.isFile(), size: Number(stats.size), mode: Number(mode), uid: Number(uid), gid: Number(gid), atimeNs, mtimeNs };
}

type Outcome = { kind: 'end' } | { kind: 'cancel' } | { kind: 'write'; err: unknown } | { kind: 'read'; err: unknown };

/** One transfer once its source's status is known. */
interface Transfer {
  context: TransferContext;
  source: string;
  destination: string;
  status: SourceStatus;
  overwrite: boolean;
  hooks: TransferHooks;
  /** Files the transfer's entry in the stream table; disposing the result takes it out again. */
  file(entry: TransferEntry): Disposable;
}

/**
 * Copies `source` to `destination`; gives the destination. Fails with a `CopyFileError`.
 *
 * A regular file that fits in one chunk goes over in one platform call: it would report once at its
 * end either way, and the call saves the worker pool five trips per file. Anything larger moves as a
 * pair of streams, reporting per chunk read.
 */
export async function cpFile(context: TransferContext, source: string, destination: string, options: CpFileOptions = {}, hooks: TransferHooks = {}): Promise<string> {
  if (!source || !destination) throw new CopyFileError('`source` and `destination` required');
  const { streamMap } = context;
  const generatedId = options.taskId === undefined || options.taskId === null;
  const taskId: TaskId = generatedId ? Date.now() : (options.taskId as TaskId);

  let stats: fs.BigIntStats;
  try {
    stats = await fsp.stat(source, { bigint: true });
  } catch (err) {
    throw new CopyFileError(`Cannot stat path ${quoted(source)}: ${causeText(err)}`, err);
  }
  // What is neither file nor folder is refused; a folder goes on to fail on its reading, with EISDIR.
  if (!stats.isFile() && !stats.isDirectory()) {
    const cause = notAFileOrFolder();
    throw new CopyFileError(`Cannot read from ${quoted(source)}: ${cause.message}`, cause);
  }
  const status = sourceStatus(stats);
  if (hooks.signal?.aborted) throw cancelError();

  const transfer: Transfer = {
    context,
    source,
    destination,
    status,
    overwrite: options.overwrite !== false,
    hooks,
    file(entry) {
      let transfers = streamMap.get(taskId);
      if (!transfers) streamMap.set(taskId, (transfers = new Map()));
      const table = transfers;
      table.set(source, entry);
      hooks.onFiled?.();
      return toDisposable(() => {
        if (table.get(source) === entry) table.delete(source);
        // A generated id cannot be named by a caller: its map goes once it holds nothing.
        if (generatedId && table.size === 0 && streamMap.get(taskId) === table) streamMap.delete(taskId);
      }, `the transfer of ${source}`);
    },
  };
  const done = status.isFile && status.size <= context.chunkSize ? await copyWhole(transfer) : await copyStreamed(transfer);
  if (!done.passedOver) await copyMetadata(source, destination, status, done.modeCopied);
  // The folders now hold this file: no cancellation will find them empty.
  forgetFolders(context.dirMap, done.createdFolders);
  return destination;
}

/**
 * Copies the link `source` as a link with the same target text; gives the destination. A copy by
 * pattern goes this way, so it neither follows a link out of the source tree nor round a loop.
 * Fails with a `CopyFileError`.
 */
export async function cpLink(context: TransferContext, source: string, destination: string, options: CpFileOptions = {}, hooks: TransferHooks = {}): Promise<string> {
  let status: fs.BigIntStats;
  let target: string;
  try {
    status = await fsp.lstat(source, { bigint: true });
    target = await fsp.readlink(source);
  } catch (err) {
    throw new CopyFileError(`Cannot read from ${quoted(source)}: ${causeText(err)}`, err);
  }
  // Windows makes links to files and to folders differently, a folder's as a junction, which needs no
  // privilege; elsewhere the kind is not asked for.
  const kind = process.platform === 'win32' ? await fsp.stat(source).then((s) => (s.isDirectory() ? 'junction' : 'file'), () => 'file' as const) : undefined;
  const createdFolders = await destinationFolder({ context, destination, hooks });
  if (hooks.signal?.aborted) throw cancelError();
  try {
    await makeLink(target, destination, kind, options.overwrite !== false);
  } catch (err) {
    if (options.overwrite === false && (err as NodeJS.ErrnoException).code === 'EEXIST') {
      // The existing item is kept and the transfer counts as done.
      hooks.onProgress?.({ written: 0, size: 0, percent: 1 });
      forgetFolders(context.dirMap, createdFolders);
      return destination;
    }
    throw new CopyFileError(`Cannot write to ${quoted(destination)}: ${causeText(err)}`, err);
  }
  hooks.onProgress?.({ written: 0, size: 0, percent: 1 });
  try {
    await keepTimes(destination, status.atimeNs, status.mtimeNs, true);
  } catch (err) {
    // Not every file system keeps times of links: the link stands without them.
    debug.warn('[filesystem] ' + (err as Error).message);
  }
  forgetFolders(context.dirMap, createdFolders);
  return destination;
}

/** Makes the link; with `replace`, a file or link in its place gives way, as a file transfer replaces a file. */
async function makeLink(target: string, destination: string, kind: 'junction' | 'file' | undefined, replace: boolean): Promise<void> {
  try {
    await fsp.symlink(target, destination, kind);
  } catch (err) {
    if (!replace || (err as NodeJS.ErrnoException).code !== 'EEXIST' || (await fsp.lstat(destination)).isDirectory()) throw err;
    await fsp.unlink(destination);
    await fsp.symlink(target, destination, kind);
  }
}

interface Done {
  createdFolders: readonly string[];
  /** An existing file was kept (`overwrite` false): it is not the transfer's to touch. */
  passedOver?: boolean;
  /** The platform call gave the copy the source's mode already. */
  modeCopied: boolean;
}

/** Step 3: the destination's folder, made if missing; gives the folders made. */
async function destinationFolder({ context, destination, hooks }: Pick<Transfer, 'context' | 'destination' | 'hooks'>): Promise<string[]> {
  const folder = path.dirname(destination);
  if (hooks.signal?.aborted) throw cancelError();
  let created: string[];
  try {
    created = await (hooks.prepareFolder ?? ((dir: string) => prepareFolder(context.dirMap, dir)))(folder);
  } catch (err) {
    throw new CopyFileError(`Cannot create directory ${quoted(folder)}: ${causeText(err)}`, err);
  }
  hooks.onFolders?.(created);
  return created;
}

/** A file of one chunk at most, in one platform call. */
async function copyWhole(transfer: Transfer): Promise<Done> {
  const { context, source, destination, status, overwrite, hooks } = transfer;
  const createdFolders = await destinationFolder(transfer);
  // Checked right before filing, with nothing awaited in between: a cancellation either finds this
  // transfer in the table or has already marked the copy.
  if (hooks.signal?.aborted) throw cancelError();

  let cancelled = false;
  let finished = false;
  let copying!: Promise<boolean>;
  let aborting: Promise<void> | undefined;
  const entry: TransferEntry = {
    destination,
    createdFolders,
    cancel: () =>
      (aborting ??= (async () => {
        if (finished) return;
        cancelled = true;
        void filed.dispose();
        // The call cannot be stopped half-way; what it wrote is removed once it is over.
        if (await copying) await removeFile(destination);
      })()),
  };
  const filed = transfer.file(entry);
  copying = context.streams.copyWholeFile(source, destination, overwrite ? 0 : fs.constants.COPYFILE_EXCL).then(
    () => true,
    (err: unknown) => {
      if (cancelled) return false;
      throw err;
    },
  );
  try {
    await copying;
  } catch (err) {
    finished = true;
    void filed.dispose();
    if (!overwrite && (err as NodeJS.ErrnoException).code === 'EEXIST') {
      // The existing file is kept and the transfer counts as done.
      hooks.onProgress?.({ written: 0, size: status.size, percent: 1 });
      return { createdFolders, modeCopied: true, passedOver: true };
    }
    // The platform call removes what it wrote when it fails.
    throw new CopyFileError(`Cannot write to ${quoted(destination)}: ${causeText(err)}`, err);
  }
  if (cancelled) {
    // A removal failure reaches the caller of the cancellation.
    await aborting?.catch(() => undefined);
    throw cancelError();
  }
  finished = true;
  void filed.dispose();
  hooks.onProgress?.({ written: status.size, size: status.size, percent: 1 });
  return { createdFolders, modeCopied: true };
}

/** A file of several chunks, through a pair of streams filed in the stream table. */
async function copyStreamed(transfer: Transfer): Promise<Done> {
  const { context, source, destination, status, overwrite, hooks } = transfer;
  const size = status.size;
  // Reading up to the size known: the read that would only find the end is saved.
  const read = context.streams.createReadStream(source, size > 0 && status.isFile ? { highWaterMark: context.chunkSize, end: size - 1 } : { highWaterMark: context.chunkSize });
  let createdFolders: string[];
  try {
    try {
      // A source that cannot be read (a folder, no permission) fails here, before any folder is made.
      await once(read, 'readable');
    } catch (err) {
      throw new CopyFileError(`Cannot read from ${quoted(source)}: ${causeText(err)}`, err);
    }
    createdFolders = await destinationFolder(transfer);
    if (hooks.signal?.aborted) throw cancelError();
  } catch (err) {
    read.destroy();
    throw err;
  }

  const write = context.streams.createWriteStream(destination, { flags: overwrite ? 'w' : 'wx' });
  let opened = false;
  write.once('open', () => (opened = true));

  let outcome: Outcome | undefined;
  let settle!: (o: Outcome) => void;
  const settled = new Promise<Outcome>((resolve) => (settle = resolve));
  const cancelMark = new Error('copy cancelled');
  let aborting: Promise<void> | undefined;

  const finish = (o: Outcome) => {
    if (outcome) {
      if ((o.kind === 'read' || o.kind === 'write') && o.err !== cancelMark) debug.warn('[filesystem] copy of ' + source + ' failed after its end: ', o.err);
      return;
    }
    outcome = o;
    void filed.dispose();
    settle(o);
  };
  const entry: TransferEntry = {
    read,
    write,
    destination,
    createdFolders,
    cancel: () =>
      (aborting ??= (async () => {
        if (outcome) return;
        void filed.dispose();
        read.destroy();
        write.destroy(cancelMark);
        await closed(write);
        if (opened) await removeFile(destination);
      })()),
  };
  const filed = transfer.file(entry);

  // A file whose status shows no size (the files of /proc, for one) is at 0 until its end.
  const report = (written: number, ended = false) => {
    const percent = ended || (size > 0 && written >= size) ? 1 : size > 0 ? written / size : 0;
    hooks.onProgress?.({ written, size, percent });
  };
  write.on('finish', () => finish({ kind: 'end' }));
  write.on('error', (err) => finish(err === cancelMark ? { kind: 'cancel' } : { kind: 'write', err }));
  read.on('error', (err) => finish({ kind: 'read', err }));
  read.on('data', () => {
    if (!outcome) report(write.bytesWritten);
  });
  read.pipe(write);

  const result = await settled;
  switch (result.kind) {
    case 'cancel':
      // The partial file is gone before the copy learns of the cancellation; a removal failure
      // reaches the caller of the cancellation.
      await aborting?.catch(() => undefined);
      throw cancelError();
    case 'write': {
      read.destroy();
      await closed(write);
      if (!overwrite && !opened && (result.err as NodeJS.ErrnoException).code === 'EEXIST') {
        // The existing file is kept and the transfer counts as done.
        hooks.onProgress?.({ written: 0, size, percent: 1 });
        return { createdFolders, modeCopied: true, passedOver: true };
      }
      if (opened) await removeQuietly(destination);
      throw new CopyFileError(`Cannot write to ${quoted(destination)}: ${causeText(result.err)}`, result.err);
    }
    case 'read':
      write.destroy();
      await closed(write);
      if (opened) await removeQuietly(destination);
      throw new CopyFileError(`Cannot read from ${quoted(source)}: ${causeText(result.err)}`, result.err);
    case 'end':
      report(size > 0 ? size : write.bytesWritten, true);
      await closed(write);
      return { createdFolders, modeCopied: false };
  }
}

/** Resolves once the stream has released its file. */
function closed(stream: fs.WriteStream): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/** Removes a partial copy; only a plain file, never a device or folder that stood in its place. */
export async function removeFile(file: string): Promise<void> {
  try {
    if (!(await fsp.lstat(file)).isFile()) return;
    await fsp.unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await removeFile(file);
  } catch (err) {
    debug.error('[filesystem] the partial copy ' + file + ' was not removed: ', err);
  }
}

/**
 * A time as the platform's time call takes it: seconds in a double. It keeps whole microseconds on
 * POSIX systems (what lies below them cannot be set through it) and 100 ns ticks on Windows; aiming at
 * the middle of the microsecond keeps the double's rounding from landing on the one before.
 */
function utimesSeconds(ns: bigint): number {
  if (process.platform === 'win32' || ns < 0n) return Number(ns) / 1e9;
  return (Number(ns / 1000n) + 0.5) / 1e6;
}

/** Gives `destination` these times, or a link itself with `link`. */
export async function keepTimes(destination: string, atimeNs: bigint, mtimeNs: bigint, link = false): Promise<void> {
  try {
    await (link ? fsp.lutimes : fsp.utimes)(destination, utimesSeconds(atimeNs), utimesSeconds(mtimeNs));
  } catch (err) {
    throw new CopyFileError(`utimes ${quoted(destination)} failed: ${causeText(err)}`, err);
  }
}

/**
 * Gives the copy the source's times, mode and owner, from the status read before the transfer: it
 * still holds the access time the transfer's own reading has moved on since.
 */
async function copyMetadata(source: string, destination: string, status: SourceStatus, modeCopied: boolean): Promise<void> {
  await keepTimes(destination, status.atimeNs, status.mtimeNs);
  if (!modeCopied) await tolerated('chmod', destination, () => fsp.chmod(destination, status.mode));
  // A new file is the process's own already; only a source of another owner needs the call.
  const ownOwner = status.uid === OWN_UID && status.gid === OWN_GID;
  if (process.platform !== 'win32' && !ownOwner) await tolerated('chown', destination, () => fsp.chown(destination, status.uid, status.gid));
}

async function tolerated(step: 'chmod' | 'chown', destination: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    const text = `${step} ${quoted(destination)} failed: ${causeText(err)}`;
    if (!METADATA_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw new CopyFileError(text, err);
    debug.warn('[filesystem] ' + text);
  }
}
