// A stand-in of the window system for tests: it records what it is asked.
import type { Disposable } from '../base/common/lifetime.js';
import type { NativeWindows, NativeWindowState } from './native/nativeWindows.js';

/** A window system that records what it is asked (into `log`, which may hold other records too); each window found gets the next handle. */
export class RecordingNative implements NativeWindows {
  readonly kind = 'fake';
  constructor(
    readonly log: unknown[][],
    readonly handle: number | Error = 0x4200007,
  ) {}
  #found = 0;
  async find(marker: string, timeoutMs: number) {
    this.log.push(['find', marker, timeoutMs]);
    if (this.handle instanceof Error) throw this.handle;
    return this.handle + this.#found++;
  }
  async apply(handle: number, state: NativeWindowState) {
    this.log.push(['apply', handle, state]);
  }
  async withdraw(handle: number) {
    this.log.push(['withdraw', handle]);
  }
  async registerHotKey(): Promise<Disposable> {
    throw new Error('not used');
  }
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}
