// One running copy: what a cancellation needs to stop the part of it that has not started yet and
// to clear up the folders it made.
import type { TaskId } from './streamTable.js';

/** A copy in progress, from its call until its last transfer has ended. */
export class CopyRun {
  /** Every folder the copy or its transfers created. */
  readonly createdFolders = new Set<string>();
  /** Work of the copy that may outlive its answer: transfers still under way after a failure. */
  readonly parts: Array<Promise<unknown>> = [];
  /** False while the copy is one platform call that cannot be stopped. */
  stoppable = true;
  /** Transfers not yet filed in the stream table nor ended; unknown while the copy prepares. */
  private waiting: number | undefined;
  /** Settles when every part of the copy has ended. */
  readonly finished: Promise<void>;
  private readonly end: () => void;
  private readonly controller = new AbortController();
  private readonly folders = new Map<string, Promise<string[]>>();

  constructor(readonly taskId: TaskId | undefined) {
    let end!: () => void;
    this.finished = new Promise<void>((resolve) => (end = resolve));
    this.end = end;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }

  /**
   * Whether cancelling the copy itself would stop anything: it still prepares, or has transfers that
   * have not yet filed themselves (filed ones are stopped through the stream table).
   */
  get cancellable(): boolean {
    return this.stoppable && !this.cancelled && (this.waiting === undefined || this.waiting > 0);
  }

  /** The copy starts `count` transfers. */
  expectTransfers(count: number): void {
    this.waiting = count;
  }

  /** The copy has prepared: without transfers expected by now, it has none. */
  prepared(): void {
    this.waiting ??= 0;
  }

  /** Gives the function that marks one transfer filed or ended; later calls do nothing. */
  transferTracker(): () => void {
    let counted = false;
    return () => {
      if (counted || this.waiting === undefined) return;
      counted = true;
      this.waiting--;
    };
  }

  /**
   * Makes a destination folder once for all the copy's transfers into it: the first one gives the
   * folders it made, the others find it there.
   */
  prepareFolder(folder: string, make: (folder: string) => Promise<string[]>): Promise<string[]> {
    const made = this.folders.get(folder);
    if (made) return made.then(() => []);
    const making = make(folder);
    this.folders.set(folder, making);
    return making;
  }

  noteFolders(folders: readonly string[]): void {
    for (const dir of folders) this.createdFolders.add(dir);
  }

  /** Called once, when the copy and all its transfers are over. */
  close(): void {
    this.end();
  }
}
