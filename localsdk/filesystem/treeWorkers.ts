// The tree workers: a few threads that read folders with blocking calls. On this kind of walk a status
// read through the platform's background pool costs far more in hand-over between threads than the
// call itself, and 100,000 completions keep the main thread busy for seconds; a worker reading a
// whole folder at a time is several times faster and leaves the main thread free.
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { debug } from '../../base/log/processLog.js';
import { readFolderAsync, type FolderResult, type FolderTask } from './folderRead.js';

/** A message to a tree worker. */
export interface TreeWorkerRequest {
  id: number;
  task: FolderTask;
}

/** A tree worker's answer to the request `id`. */
export type TreeWorkerReply = { id: number; result: FolderResult } | { id: number; error: string };

/** Reads one folder for the tree walks. */
export interface FolderReader {
  read<T extends FolderTask>(task: T): Promise<FolderResult<T>>;
}

/** Reads on the main thread, through the platform's background pool. */
export const asyncFolderReader: FolderReader = { read: readFolderAsync };

/** Threads for the walks: the processor's cores but one, at most 8 (more gained nothing in measurements). */
export const TREE_WORKER_COUNT = Math.max(1, Math.min(8, os.availableParallelism() - 1));

/** Idle workers end after this long; the next walk starts them again. */
export const TREE_WORKER_IDLE_MS = 30_000;

const WORKER_FILE = path.join(__dirname, 'treeWorker' + path.extname(__filename));

/** Starts one tree worker. */
export function startTreeWorker(): Worker {
  // From the TypeScript sources (tests, benchmarks) the worker needs the main thread's loader too.
  if (WORKER_FILE.endsWith('.ts')) {
    const loader = require.resolve('tsx/cjs');
    return new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(WORKER_FILE)});`, { eval: true });
  }
  return new Worker(WORKER_FILE);
}

interface Pending {
  id: number;
  task: FolderTask;
  resolve(result: FolderResult): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  current?: Pending;
}

/** What a pool is made of. */
export interface TreeWorkerPoolOptions {
  size?: number;
  idleMs?: number;
  /** Starts one worker; tests pass a failing one. */
  start?: () => Worker;
}

/**
 * A pool of tree workers, started on first use and ended when idle. A task whose worker fails is read
 * on the main thread instead; a pool whose workers cannot start reads everything there from then on.
 */
export class TreeWorkerPool implements FolderReader {
  readonly #size: number;
  readonly #idleMs: number;
  readonly #start: () => Worker;
  readonly #slots: Slot[] = [];
  // Taken from `#head` on; the taken places are emptied and dropped from time to time.
  #queue: Array<Pending | undefined> = [];
  #head = 0;
  #nextId = 0;
  #idleTimer: NodeJS.Timeout | undefined;
  #broken = false;
  #everAnswered = false;

  constructor(options: TreeWorkerPoolOptions = {}) {
    this.#size = options.size ?? TREE_WORKER_COUNT;
    this.#idleMs = options.idleMs ?? TREE_WORKER_IDLE_MS;
    this.#start = options.start ?? startTreeWorker;
  }

  async read<T extends FolderTask>(task: T): Promise<FolderResult<T>> {
    if (this.#broken) return readFolderAsync(task);
    try {
      return (await this.#submit(task)) as FolderResult<T>;
    } catch (err) {
      // A pool that broke down has logged why once already.
      if (!this.#broken) debug.warn('[filesystem] a tree worker failed, reading ' + task.path + ' on the main thread: ', err);
      return readFolderAsync(task);
    }
  }

  /** Ends every worker; tasks not yet answered are read on the main thread. */
  async close(): Promise<void> {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    const slots = this.#slots.splice(0);
    const closed = new Error('the tree workers were closed');
    for (const slot of slots) slot.current?.reject(closed);
    for (const pending of this.#queue.splice(this.#head)) pending?.reject(closed);
    this.#queue = [];
    this.#head = 0;
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  #submit(task: FolderTask): Promise<FolderResult> {
    return new Promise((resolve, reject) => {
      clearTimeout(this.#idleTimer);
      this.#idleTimer = undefined;
      this.#queue.push({ id: this.#nextId++, task, resolve, reject });
      while (this.#slots.length < this.#size && this.#slots.length < this.#queue.length - this.#head + this.#busy()) this.#spawn();
      for (const slot of this.#slots) if (!slot.current) this.#feed(slot);
    });
  }

  #busy(): number {
    return this.#slots.filter((slot) => slot.current).length;
  }

  #spawn(): void {
    const slot: Slot = { worker: this.#start() };
    const { worker } = slot;
    worker.unref();
    worker.on('message', (reply: TreeWorkerReply) => {
      const pending = slot.current;
      if (!pending || pending.id !== reply.id) return;
      slot.current = undefined;
      this.#everAnswered = true;
      if ('error' in reply) pending.reject(new Error(reply.error));
      else pending.resolve(reply.result);
      this.#feed(slot);
    });
    const lost = (err: Error): void => {
      const index = this.#slots.indexOf(slot);
      if (index < 0) return;
      this.#slots.splice(index, 1);
      if (!this.#everAnswered && !this.#broken) {
        this.#broken = true;
        debug.error('[filesystem] the tree workers did not start; folders are read on the main thread: ', err);
        for (const pending of this.#queue.splice(this.#head)) pending?.reject(err);
        this.#queue = [];
        this.#head = 0;
      }
      slot.current?.reject(err);
      slot.current = undefined;
      void worker.terminate();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error('a tree worker ended with code ' + code)));
    this.#slots.push(slot);
  }

  #feed(slot: Slot): void {
    const pending = this.#queue[this.#head];
    if (!pending) {
      // A worker keeps the process alive only while it has work.
      slot.worker.unref();
      this.#queue = [];
      this.#head = 0;
      if (!this.#idleTimer && this.#slots.every((s) => !s.current)) {
        this.#idleTimer = setTimeout(() => void this.close(), this.#idleMs);
        this.#idleTimer.unref();
      }
      return;
    }
    this.#queue[this.#head++] = undefined;
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    slot.current = pending;
    slot.worker.ref();
    slot.worker.postMessage({ id: pending.id, task: pending.task } satisfies TreeWorkerRequest);
  }
}

/** The process-wide tree workers. */
export const treeWorkers = new TreeWorkerPool();

/** Ends the process-wide tree workers now (at shutdown, and after tests); a later walk starts them again. */
export function closeTreeWorkers(): Promise<void> {
  return treeWorkers.close();
}
