// One way to hold and release resources. Whoever makes a resource registers its disposable with the
// owner at once; the owner's store releases everything in reverse order when the owner ends. This
// file runs in pages as well as in the main process, so it uses nothing of Node.

/** Something that holds a resource until it is disposed. Disposing twice does nothing the second time. */
export interface Disposable {
  dispose(): void | Promise<void>;
}

/** Several disposals failed; `errors` holds every one of them. */
export class DisposalError extends AggregateError {
  constructor(errors: unknown[], what: string) {
    super(errors, `${errors.length} disposals of ${what} failed: ${errors.map(describe).join('; ')}`);
    this.name = 'DisposalError';
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** Receives the failures of disposals that nobody awaits (a late addition to an ended store). */
let reportLateError: (err: unknown) => void = (err) => console.error('a disposal failed', err);

/** Where failures of unawaited disposals go; the composition root points it at the log. */
export function setDisposalErrorReporter(report: (err: unknown) => void): void {
  reportLateError = report;
}

/** Watches disposables being made and disposed; the test suites use it to find leaks. */
export interface DisposableTracker {
  created(disposable: Disposable, what: string): void;
  disposed(disposable: Disposable): void;
  /** Lives as long as the process (a module-level single instance): never a leak. */
  processLived(disposable: Disposable): void;
}

let tracker: DisposableTracker | undefined;

/** Installs (or with undefined removes) the tracker. */
export function setDisposableTracker(next: DisposableTracker | undefined): void {
  tracker = next;
}

/** Marks a disposable that lives as long as the process, so that leak tracking ignores it. */
export function processLived<T extends Disposable>(disposable: T): T {
  tracker?.processLived(disposable);
  return disposable;
}

/** A disposable that runs `release` once, on its first disposal. */
export function toDisposable(release: () => void | Promise<void>, what = 'a resource'): Disposable {
  let released = false;
  const disposable: Disposable = {
    dispose() {
      if (released) return;
      released = true;
      tracker?.disposed(disposable);
      return release();
    },
  };
  tracker?.created(disposable, what);
  return disposable;
}

/** Runs every disposal in order, also after a failure; only awaits those that answer with a promise. */
async function disposeAll(items: readonly Disposable[], what: string): Promise<void> {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      const done = item.dispose();
      if (isPromiseLike(done)) await done;
    } catch (err) {
      errors.push(err);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new DisposalError(errors, what);
}

/** Disposes several disposables together, in the order given; every error is gathered. */
export function disposeAllOf(items: Iterable<Disposable | undefined>, what = 'resources'): Promise<void> {
  return disposeAll([...items].filter((d): d is Disposable => d !== undefined), what);
}

/**
 * The resources of one owner. Disposing it disposes what was added, newest first, gathers every
 * error and rejects with them once all are done. What is added after the end is disposed at once.
 * Synchronous disposals run within the `dispose` call itself.
 */
export class DisposableStore implements Disposable {
  readonly #what: string;
  #items: Disposable[] = [];
  #done: Promise<void> | undefined;

  constructor(what = 'a store') {
    this.#what = what;
    tracker?.created(this, what);
  }

  /** Whether the owner has ended. */
  get isDisposed(): boolean {
    return this.#done !== undefined;
  }

  /** Registers a disposable with this owner and hands it back. */
  add<T extends Disposable>(item: T): T {
    if (this.#done) {
      try {
        const done = item.dispose();
        if (isPromiseLike(done)) done.then(undefined, reportLateError);
      } catch (err) {
        reportLateError(err);
      }
      return item;
    }
    this.#items.push(item);
    return item;
  }

  /** Registers a release function with this owner. */
  defer(release: () => void | Promise<void>, what?: string): Disposable {
    return this.add(toDisposable(release, what));
  }

  /** Disposes one item now and forgets it (a resource that ends before its owner). */
  delete(item: Disposable): void | Promise<void> {
    this.forget(item);
    return item.dispose();
  }

  /** Forgets an item without disposing it (it was handed to another owner, or released itself). */
  forget(item: Disposable): void {
    const at = this.#items.lastIndexOf(item);
    if (at >= 0) this.#items.splice(at, 1);
  }

  /** The number of items held (diagnostics and tests). */
  get size(): number {
    return this.#items.length;
  }

  dispose(): Promise<void> {
    if (this.#done) return this.#done;
    tracker?.disposed(this);
    const items = this.#items.reverse();
    this.#items = [];
    this.#done = disposeAll(items, this.#what);
    return this.#done;
  }
}

/** A slot for one disposable that is replaced over time (a timer, the current run): setting disposes the old one. */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  #value: T | undefined;
  #disposed = false;

  get value(): T | undefined {
    return this.#value;
  }

  /** Puts a new value in; the one before is disposed. After the end, the new one is disposed at once. */
  set(value: T | undefined): void | Promise<void> {
    const old = this.#value;
    this.#value = this.#disposed ? undefined : value;
    if (this.#disposed && value) void Promise.resolve(value.dispose()).catch(reportLateError);
    if (old && old !== value) return old.dispose();
  }

  /** Takes the value out without disposing it. */
  take(): T | undefined {
    const value = this.#value;
    this.#value = undefined;
    return value;
  }

  dispose(): void | Promise<void> {
    this.#disposed = true;
    return this.set(undefined);
  }
}

/** An emitter of Node's kind (`on`/`off`) or of the DOM's (`addEventListener`). */
export type ListenTarget =
  | { on(event: string | symbol, handler: (...args: any[]) => void): unknown; off(event: string | symbol, handler: (...args: any[]) => void): unknown }
  | { addEventListener(event: string, handler: (...args: any[]) => void): unknown; removeEventListener(event: string, handler: (...args: any[]) => void): unknown };

/** Adds a listener and returns the disposable that removes it. */
export function listen(target: ListenTarget, event: string | symbol, handler: (...args: any[]) => void): Disposable {
  if ('on' in target) {
    target.on(event, handler);
    return toDisposable(() => void target.off(event, handler), `listener of ${String(event)}`);
  }
  target.addEventListener(event as string, handler);
  return toDisposable(() => void target.removeEventListener(event as string, handler), `listener of ${String(event)}`);
}

/** A timer that is a disposable: disposing it clears it. */
export function timeout(ms: number, fn: () => void, options: { unref?: boolean } = {}): Disposable {
  // A timer that has fired holds nothing any more: it counts as disposed from then on.
  const handle = setTimeout(() => {
    void disposable.dispose();
    fn();
  }, ms);
  if (options.unref) (handle as { unref?: () => void }).unref?.();
  const disposable = toDisposable(() => clearTimeout(handle), `timer of ${ms} ms`);
  return disposable;
}

/** A repeating timer that is a disposable. */
export function interval(ms: number, fn: () => void, options: { unref?: boolean } = {}): Disposable {
  const handle = setInterval(fn, ms);
  if (options.unref) (handle as { unref?: () => void }).unref?.();
  return toDisposable(() => clearInterval(handle), `interval of ${ms} ms`);
}
