// One file transfer: source to destination, filed in the stream table while it runs, reporting its
// progress, then the source's times, mode and owner on the copy.
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { debug } from '../../../base/log/processLog.js';
import { cancelError, causeText, CopyFileError, quoted } from './copyFileError.js';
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

type Outcome = { kind: 'end' } | { kind: 'cancel' } | { kind: 'write'; err: unknown } | { kind: 'read'; err: unknown };

/** One transfer once its source's status is known. */
interface Transfer {
  context: TransferContext;
  source: string;
  destination: string;
  status: fs.Stats;
  overwrite: boolean;
  hooks: TransferHooks;
  /** Files the transfer's entry in the stream table; gives the function that takes it out again. */
  file(entry: TransferEntry): () => void;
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

  let status: fs.Stats;
  try {
    status = await fsp.stat(source);
  } catch (err) {
    throw new CopyFileError(`Cannot stat path ${quoted(source)}: ${causeText(err)}`, err);
  }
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
      return () => {
        if (table.get(source) === entry) table.delete(source);
        // A generated id cannot be named by a caller: its map goes once it holds nothing.
        if (generatedId && table.size === 0 && streamMap.get(taskId) === table) streamMap.delete(taskId);
      };
    },
  };
  const done = status.isFile() && status.size <= context.chunkSize ? await copyWhole(transfer) : await copyStreamed(transfer);
  if (!done.passedOver) await copyMetadata(source, destination, status, done.modeCopied);
  // The folders now hold this file: no cancellation will find them empty.
  forgetFolders(context.dirMap, done.createdFolders);
  return destination;
}

interface Done {
  createdFolders: readonly string[];
  /** An existing file was kept (`overwrite` false): it is not the transfer's to touch. */
  passedOver?: boolean;
  /** The platform call gave the copy the source's mode already. */
  modeCopied: boolean;
}

/** Step 3: the destination's folder, made if missing; gives the folders made. */
async function destinationFolder(transfer: Transfer): Promise<string[]> {
  const { context, destination, hooks } = transfer;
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
        unfile();
        // The call cannot be stopped half-way; what it wrote is removed once it is over.
        if (await copying) await removeFile(destination);
      })()),
  };
  const unfile = transfer.file(entry);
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
    unfile();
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
  unfile();
  hooks.onProgress?.({ written: status.size, size: status.size, percent: 1 });
  return { createdFolders, modeCopied: true };
}

/** A file of several chunks, through a pair of streams filed in the stream table. */
async function copyStreamed(transfer: Transfer): Promise<Done> {
  const { context, source, destination, status, overwrite, hooks } = transfer;
  const size = status.size;
  // Reading up to the size known: the read that would only find the end is saved.
  const read = context.streams.createReadStream(source, size > 0 && status.isFile() ? { highWaterMark: context.chunkSize, end: size - 1 } : { highWaterMark: context.chunkSize });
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
    unfile();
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
        unfile();
        read.destroy();
        write.destroy(cancelMark);
        await closed(write);
        if (opened) await removeFile(destination);
      })()),
  };
  const unfile = transfer.file(entry);

  // A file whose status shows no size (a pipe, a device) is at 0 until its end.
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
 * Gives the copy the source's times, mode and owner, from the status read before the transfer: it
 * still holds the access time the transfer's own reading has moved on since.
 */
async function copyMetadata(source: string, destination: string, status: fs.Stats, modeCopied: boolean): Promise<void> {
  try {
    // In seconds with their fraction: Date objects would cut the times to whole milliseconds.
    await fsp.utimes(destination, status.atimeMs / 1000, status.mtimeMs / 1000);
  } catch (err) {
    throw new CopyFileError(`utimes ${quoted(destination)} failed: ${causeText(err)}`, err);
  }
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
