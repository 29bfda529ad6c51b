import { randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { PendingRequests } from '../../base/common/pendingRequests.js';
import { DisposableStore, listen, timeout, type Disposable } from '../../base/common/lifetime.js';
import type { ShellLog } from '../shellLog.js';
import type { FromHost, HostWorkerData, ToHost } from './hostMessages.js';

const WORKER_FILE = path.join(__dirname, 'nodeHostWorker' + path.extname(__filename));
/** How long the host's end may take to end its pages' children and streams before its thread is stopped. */
const END_MS = 5000;

/** Options of the Node host. */
export interface NodeHostOptions {
  /** The bounded wait of one call of a page. */
  callMs: number;
  /** The environment children of pages get unless a page passes its own (without the container's secrets). */
  childEnv: Record<string, string>;
  log: ShellLog;
}

function startWorker(data: HostWorkerData): Worker {
  // From the TypeScript sources (tests, benchmarks) the worker needs the main thread's loader too.
  if (WORKER_FILE.endsWith('.ts')) {
    const loader = require.resolve('tsx/cjs');
    return new Worker(`require(${JSON.stringify(loader)}); require(${JSON.stringify(WORKER_FILE)});`, { eval: true, workerData: data });
  }
  return new Worker(WORKER_FILE, { workerData: data });
}

/**
 * The Node host: a thread of the main process with a loopback server that runs the calls of pages.
 * It hands out the documents' secrets; its end ends every live object of every page, then the thread.
 */
export class NodeHost implements Disposable {
  readonly #worker: Worker;
  readonly #log: ShellLog;
  readonly #store = new DisposableStore('the Node host');
  readonly #counts = new PendingRequests<{ live: number; documents: number }>('the Node host');
  /** The windows whose refused requests are logged already. */
  readonly #told = new Set<number | undefined>();
  #ended: Promise<void> | undefined;
  readonly url: string;
  readonly options: NodeHostOptions;

  private constructor(worker: Worker, port: number, options: NodeHostOptions) {
    this.#worker = worker;
    this.#log = options.log;
    this.options = options;
    this.url = `http://127.0.0.1:${port}/`;
    this.#store.add(this.#counts);
    this.#store.add(listen(worker, 'message', (m: FromHost) => this.#take(m)));
    this.#store.add(listen(worker, 'error', (err: Error) => this.#log.error(`the Node host failed; pages' Node calls are refused from now on: ${err.message}`)));
  }

  /** Starts the host's thread and its server. */
  static async start(options: NodeHostOptions): Promise<NodeHost> {
    const worker = startWorker({ callMs: options.callMs, childEnv: options.childEnv });
    const waiting = new DisposableStore('the start of the Node host');
    try {
      const port = await new Promise<number>((resolve, reject) => {
        waiting.add(listen(worker, 'message', (m: FromHost) => m.t === 'listening' && resolve(m.port)));
        waiting.add(listen(worker, 'error', reject));
        waiting.add(listen(worker, 'exit', (code: number) => reject(new Error(`the Node host ended at its start (${code})`))));
      });
      return new NodeHost(worker, port, options);
    } catch (err) {
      await worker.terminate();
      throw err;
    } finally {
      await waiting.dispose();
    }
  }

  /** A new secret (256 random bits) for the next document of window `window`; its requests wait until it is bound or revoked. */
  grant(window: number): string {
    const secret = randomBytes(32).toString('hex');
    this.#post({ t: 'grant', secret, window });
    return secret;
  }

  /** The document holding `secret` is own content of `origin`. */
  bind(secret: string, origin: string): void {
    this.#post({ t: 'bind', secret, origin });
  }

  /** The document holding `secret` is gone: its requests are refused and its live objects end. */
  revoke(secret: string): void {
    this.#post({ t: 'revoke', secret });
  }

  /** The live objects and documents the host holds (for leak checks). */
  counts(): Promise<{ live: number; documents: number }> {
    return this.#counts.open((id) => this.#post({ t: 'count', id }), { timeoutMs: END_MS });
  }

  dispose(): Promise<void> {
    this.#ended ??= this.#end();
    return this.#ended;
  }

  async #end(): Promise<void> {
    const waiting = new DisposableStore('the end of the Node host');
    try {
      // Children are processes of their own: the thread's end would leave them running.
      await new Promise<void>((resolve) => {
        waiting.add(listen(this.#worker, 'message', (m: FromHost) => m.t === 'ended' && resolve()));
        waiting.add(listen(this.#worker, 'exit', () => resolve()));
        waiting.add(timeout(END_MS, resolve, { unref: true }));
        this.#post({ t: 'end' });
      });
    } finally {
      await waiting.dispose();
      await this.#store.dispose();
      await this.#worker.terminate();
    }
  }

  #post(m: ToHost): void {
    if (this.#ended) return;
    this.#worker.postMessage(m);
  }

  #take(m: FromHost): void {
    if (m.t === 'count') this.#counts.resolve(m.id, { live: m.live, documents: m.documents });
    else if (m.t === 'refused' && !this.#told.has(m.window)) {
      this.#told.add(m.window);
      this.#log.warn(`${m.window === undefined ? 'the Node channel' : `window ${m.window}: the Node channel`} refused ${m.why}${m.window === undefined ? ' (told once)' : ' (told once per window)'}`);
    }
  }
}
