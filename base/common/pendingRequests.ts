// Requests that wait for an answer under an id: each has a time limit, and all of them fail with
// `OwnerGoneError` when their owner ends. Runs in pages as well as in the main process.
import { OwnerGoneError } from './errors.js';
import type { Disposable } from './lifetime.js';

/** How one request is opened. */
export interface PendingOptions<Id> {
  /** The request's id; default the next number. */
  id?: Id;
  /** Time limit in ms; none when absent or not positive. */
  timeoutMs?: number;
  /** What a request that runs out of time fails with. */
  timeoutError?: () => unknown;
  /** Keeps a Node process from staying up for this timer alone. */
  unref?: boolean;
}

interface Entry<T> {
  resolve(value: T): void;
  reject(err: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The open requests of one owner. */
export class PendingRequests<T = unknown, Id extends string | number = number> implements Disposable {
  readonly #what: string;
  readonly #entries = new Map<Id, Entry<T>>();
  #nextId = 1;
  #ended = false;

  /** `what` names the owner in the error the requests fail with when it ends ("window 3"). */
  constructor(what: string) {
    this.#what = what;
  }

  /** Opens a request; `send` puts it on its way and may throw, which fails the request at once. */
  open(send: (id: Id) => void, options: PendingOptions<Id> = {}): Promise<T> {
    const id = options.id ?? (this.#nextId++ as Id);
    return new Promise<T>((resolve, reject) => {
      if (this.#ended) {
        reject(new OwnerGoneError(this.#what));
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (options.timeoutMs && options.timeoutMs > 0) {
        const ms = options.timeoutMs;
        timer = setTimeout(() => this.reject(id, options.timeoutError ? options.timeoutError() : new Error(`no answer within ${ms} ms`)), ms);
        if (options.unref) (timer as { unref?: () => void }).unref?.();
      }
      this.#entries.set(id, { resolve, reject, timer });
      try {
        send(id);
      } catch (err) {
        this.reject(id, err);
      }
    });
  }

  /** Whether a request with this id is open. */
  has(id: Id): boolean {
    return this.#entries.has(id);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Answers a request; false when no such request is open (answered, timed out or never made). */
  resolve(id: Id, value: T): boolean {
    const entry = this.#take(id);
    entry?.resolve(value);
    return entry !== undefined;
  }

  /** Fails a request; false when no such request is open. */
  reject(id: Id, err: unknown): boolean {
    const entry = this.#take(id);
    entry?.reject(err);
    return entry !== undefined;
  }

  #take(id: Id): Entry<T> | undefined {
    const entry = this.#entries.get(id);
    if (!entry) return undefined;
    this.#entries.delete(id);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    return entry;
  }

  /** Fails every open request with `err` (default `OwnerGoneError`), the owner staying usable. */
  rejectAll(err: unknown = new OwnerGoneError(this.#what)): void {
    for (const id of [...this.#entries.keys()]) this.reject(id, err);
  }

  /** The owner ended: every open request fails with `OwnerGoneError`, later ones at once. */
  dispose(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.rejectAll();
  }
}
