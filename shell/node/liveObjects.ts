// The live objects of one document in the Node host: spawned children, file streams, watchers and
// hashes. Their events go to the document's event stream; all of them end with the document.
import type { ChildProcess } from 'node:child_process';
import type { BinaryToTextEncoding, Hash, Hmac } from 'node:crypto';
import * as fs from 'node:fs';
import type { FSWatcher, ReadStream, WriteStream } from 'node:fs';
import { DisposableStore, listen, timeout, toDisposable, type Disposable } from '../../base/common/lifetime.js';
import { LIVE_GONE, LIVE_REF, type LiveCarrier, type LiveKind } from '../common/nodeWire.js';

/** Where a live object's events go: `(id, event, args)`. */
export type LiveEventSink = (id: number, event: string, args: unknown[]) => void;

/** What a live object answers to: its methods by name, and its end. */
interface Live {
  kind: LiveKind;
  methods: Record<string, (...args: unknown[]) => unknown>;
  store: DisposableStore;
}

function goneError(id: number, fn: string): Error {
  const err = new Error(`live object ${id} is gone: ${fn} cannot be called on it`) as Error & { code: string };
  err.code = LIVE_GONE;
  return err;
}

let nextLiveId = 1;

/** How long the end of a document waits for a killed child to be gone. */
const CHILD_EXIT_MS = 2000;

/** The table of one document's live objects. */
export class LiveObjects implements Disposable {
  readonly #objects = new Map<number, Live>();
  readonly #store: DisposableStore;
  readonly #sink: LiveEventSink;

  constructor(what: string, sink: LiveEventSink) {
    this.#store = new DisposableStore(`the live objects of ${what}`);
    this.#sink = sink;
  }

  get size(): number {
    return this.#objects.size;
  }

  /** Files the document opened (`fs.open`): only these may it use by number, and they are closed with it. */
  readonly fds = new Set<number>();

  /** Takes a file the document opened; one opened after the document's end is closed at once. */
  adoptFd(fd: number): void {
    if (this.#store.isDisposed) fs.close(fd, () => undefined);
    else this.fds.add(fd);
  }

  /** Runs method `fn` of live object `id`; `dispose` ends it. */
  call(id: number, fn: string, args: unknown[]): unknown {
    const live = this.#objects.get(id);
    if (!live) throw goneError(id, fn);
    if (fn === 'dispose') return void this.#end(id);
    const method = Object.hasOwn(live.methods, fn) ? live.methods[fn] : undefined;
    if (!method) {
      const err = new Error(`a ${live.kind} in a page has no method ${fn}`) as Error & { code: string };
      err.code = 'ERR_PELMOS_NOT_OFFERED';
      throw err;
    }
    return method(...args);
  }

  /** A spawned child: its streams' events, exit and close; it is killed when the document goes. */
  child(child: ChildProcess, extra: string[] = []): LiveCarrier {
    const { id, store, forward } = this.#open('child', {}, () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Waited for, so that the host reaps it before it ends.
      const waiting = new DisposableStore(`the end of child ${child.pid}`);
      const exited = new Promise<void>((resolve) => {
        waiting.add(listen(child, 'exit', resolve));
        waiting.add(timeout(CHILD_EXIT_MS, resolve, { unref: true }));
      });
      child.kill('SIGKILL');
      return exited.then(() => waiting.dispose());
    });
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      if (!stream) continue;
      store.add(listen(stream, 'data', (d: unknown) => forward(`${name}:data`, [d])));
      store.add(listen(stream, 'end', () => forward(`${name}:end`, [])));
    }
    for (const event of ['spawn', 'exit', 'error', ...extra]) store.add(listen(child, event, (...a: unknown[]) => forward(event, a)));
    store.add(listen(child, 'close', (...a: unknown[]) => this.#closed(id, 'close', a)));
    this.#objects.get(id)!.methods = {
      kill: (signal) => child.kill(signal as NodeJS.Signals | undefined),
      'stdin:write': (data, enc) => child.stdin?.write(data as string, enc as BufferEncoding) ?? false,
      'stdin:end': (data) => void child.stdin?.end(data as string | undefined),
    };
    // A child that writes after the page stopped reading must not take the host down.
    child.stdin?.on('error', () => undefined);
    return this.#ref(id, 'child', { pid: child.pid, spawnfile: child.spawnfile, spawnargs: child.spawnargs });
  }

  /** The events that precede a child's close (exec's callback): sent as they come. */
  event(id: number, event: string, args: unknown[]): void {
    if (this.#objects.has(id)) this.#sink(id, event, args);
  }

  readStream(stream: ReadStream): LiveCarrier {
    const { id, store, forward } = this.#open('readStream', {}, () => void stream.destroy());
    for (const event of ['open', 'ready', 'data', 'end', 'error']) store.add(listen(stream, event, (...a: unknown[]) => forward(event, a)));
    store.add(listen(stream, 'close', () => this.#closed(id, 'close', [])));
    this.#objects.get(id)!.methods = {
      destroy: () => void stream.destroy(),
      pause: () => void stream.pause(),
      resume: () => void stream.resume(),
    };
    return this.#ref(id, 'readStream', { path: String(stream.path) });
  }

  writeStream(stream: WriteStream): LiveCarrier {
    const { id, store, forward } = this.#open('writeStream', {}, () => void stream.destroy());
    for (const event of ['open', 'ready', 'drain', 'finish', 'error']) store.add(listen(stream, event, (...a: unknown[]) => forward(event, a)));
    store.add(listen(stream, 'close', () => this.#closed(id, 'close', [])));
    this.#objects.get(id)!.methods = {
      write: (data, enc) => stream.write(data as string, enc as BufferEncoding),
      end: (data) => void stream.end(data as string | undefined),
      destroy: () => void stream.destroy(),
    };
    return this.#ref(id, 'writeStream', { path: String(stream.path) });
  }

  watcher(watcher: FSWatcher, path: string): LiveCarrier {
    const { id, store, forward } = this.#open('watcher', {}, () => watcher.close());
    store.add(listen(watcher, 'change', (...a: unknown[]) => forward('change', a)));
    store.add(listen(watcher, 'error', (...a: unknown[]) => forward('error', a)));
    store.add(listen(watcher, 'close', () => this.#closed(id, 'close', [])));
    this.#objects.get(id)!.methods = { close: () => void watcher.close() };
    return this.#ref(id, 'watcher', { path });
  }

  hash(kind: 'hash' | 'hmac', hash: Hash | Hmac, algorithm: string): LiveCarrier {
    const { id } = this.#open(kind, {}, () => undefined);
    this.#objects.get(id)!.methods = {
      update: (data, enc) => void hash.update(data as string, enc as BufferEncoding),
      digest: (enc) => {
        void this.#end(id);
        return enc === undefined ? hash.digest() : hash.digest(enc as BinaryToTextEncoding);
      },
      copy: () => {
        if (kind === 'hmac') throw new Error('an Hmac cannot be copied');
        return this.hash('hash', (hash as Hash).copy(), algorithm);
      },
    };
    return this.#ref(id, kind, { algorithm });
  }

  /** Ends every live object (killed children, closed streams and watchers). */
  dispose(): Promise<void> {
    this.#objects.clear();
    for (const fd of this.fds) fs.close(fd, () => undefined);
    this.fds.clear();
    return this.#store.dispose();
  }

  #open(kind: LiveKind, methods: Live['methods'], end: () => void | Promise<void>) {
    const id = nextLiveId++;
    const store = new DisposableStore(`live ${kind} ${id}`);
    // The end goes last: the listeners are off before the object's own end events fire.
    store.add(toDisposable(end, `the ${kind}`));
    this.#store.add(store);
    this.#objects.set(id, { kind, methods, store });
    const forward = (event: string, args: unknown[]) => this.#sink(id, event, args);
    return { id, store, forward };
  }

  #ref(id: number, kind: LiveKind, props: Record<string, unknown>): LiveCarrier {
    return { [LIVE_REF]: { live: id, kind, props } };
  }

  /** The object's last event: it is told, then the object is forgotten. */
  #closed(id: number, event: string, args: unknown[]): void {
    if (!this.#objects.has(id)) return;
    this.#sink(id, event, args);
    void this.#end(id);
  }

  #end(id: number): void | Promise<void> {
    const live = this.#objects.get(id);
    if (!live) return;
    this.#objects.delete(id);
    return this.#store.delete(live.store);
  }
}
