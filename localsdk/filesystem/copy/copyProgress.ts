// Progress of one copy: the transfers' own reports folded into one record for the caller.
import { debug } from '../../../base/log/processLog.js';
import type { CopyProgress } from '../../../types/files.js';
import type { TransferProgress } from './cpFile.js';

export type { CopyProgress } from '../../../types/files.js';

/** The caller's progress handler; a page's handler answers with a promise. */
export type ProgressHandler = (progress: CopyProgress) => unknown;

/** Folds the transfers' reports into copy progress records. */
export class CopyProgressTracker {
  private readonly last = new Map<string, { written: number; percent: number }>();
  private completedFiles = 0;
  private completedSize = 0;

  /**
   * @param fileSize the source's size when the source is one file: the percent then follows its bytes.
   */
  constructor(
    private readonly totalFiles: number,
    private readonly fileSize: number | undefined,
    private readonly cb: ProgressHandler | undefined,
  ) {}

  /** Takes one transfer's report; reports to the caller when it changed anything. */
  update(source: string, { written, percent }: TransferProgress): void {
    const before = this.last.get(source) ?? { written: 0, percent: 0 };
    if (before.written === written && before.percent === percent) return;
    this.last.set(source, { written, percent });
    this.completedSize += written - before.written;
    if (percent === 1 && before.percent !== 1) this.completedFiles += 1;
    const record: CopyProgress = {
      totalFiles: this.totalFiles,
      completedFiles: this.completedFiles,
      completedSize: this.completedSize,
      percent: this.completedFiles / this.totalFiles,
    };
    if (this.fileSize !== undefined) {
      // A passed-over file counts as done although it wrote nothing.
      const done = this.fileSize === 0 || this.completedFiles === this.totalFiles;
      record.percent = done ? 1 : this.completedSize / this.fileSize;
    }
    this.deliver(record);
  }

  private deliver(record: CopyProgress): void {
    if (!this.cb) return;
    // A failing handler must not break the stream that reports: it is logged and the copy goes on.
    try {
      const answer = this.cb(record) as PromiseLike<unknown> | undefined;
      if (typeof answer?.then === 'function') answer.then(undefined, (err: unknown) => debug.error('[filesystem] copy progress handler failed: ', err));
    } catch (err) {
      debug.error('[filesystem] copy progress handler failed: ', err);
    }
  }
}
