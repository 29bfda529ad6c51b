// Fails a test file that leaves tracked disposables alive: every disposable made while the file's
// tests ran must have been disposed by the end, unless it was marked as living with the process.
import * as assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { setDisposableTracker, type Disposable, type DisposableTracker } from '../../base/common/lifetime.js';

/** What is alive now, with the place each was made at. */
export class LeakTracker implements DisposableTracker {
  readonly #alive = new Map<Disposable, { what: string; stack: string }>();
  readonly #lived = new WeakSet<Disposable>();

  created(disposable: Disposable, what: string): void {
    const stack = (new Error().stack ?? '').split('\n').slice(3, 8).join('\n');
    this.#alive.set(disposable, { what, stack });
  }

  disposed(disposable: Disposable): void {
    this.#alive.delete(disposable);
  }

  processLived(disposable: Disposable): void {
    this.#lived.add(disposable);
    this.#alive.delete(disposable);
  }

  /** One line and the place it was made at for every disposable still alive. */
  leaks(): string[] {
    return [...this.#alive.entries()].filter(([d]) => !this.#lived.has(d)).map(([, { what, stack }]) => `${what}\n${stack}`);
  }
}

/** Call at the top of a test file: its tests must end every disposable they make. */
export function failOnLeakedDisposables(): LeakTracker {
  const tracker = new LeakTracker();
  before(() => setDisposableTracker(tracker));
  // Root-level hooks run in the order they were registered: a file with teardown hooks of its own
  // registers them before calling this, or keeps them inside a suite.
  after(() => {
    setDisposableTracker(undefined);
    const leaks = tracker.leaks();
    assert.equal(leaks.length, 0, `disposables left alive by this file's tests:\n${leaks.join('\n\n')}`);
  });
  return tracker;
}
