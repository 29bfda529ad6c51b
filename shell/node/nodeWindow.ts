import { originOf } from '../common/contentRule.js';
import type { NodeConfig } from '../common/nodeWire.js';
import type { Disposable } from '../../base/common/lifetime.js';
import type { NodeHost } from './nodeHost.js';

/**
 * Node for the documents of one window. Each config it makes carries a secret of its own; the
 * document that starts next holds it, and the secret passes once that document is known to be the
 * window's own content, until the next document starts or the window ends.
 */
export class NodeWindow implements Disposable {
  readonly #host: NodeHost;
  readonly #windowId: number;
  readonly #appDir: string;
  /** Secrets of scripts made for documents that have not started yet. */
  #waiting: string[] = [];
  /** Secrets of the current document. */
  #current: string[] = [];
  #ended = false;

  constructor(host: NodeHost, windowId: number, appDir: string) {
    this.#host = host;
    this.#windowId = windowId;
    this.#appDir = appDir;
  }

  /** What the documents that start from now on install Node with, with a new secret; none once the window ended. */
  documentConfig(): NodeConfig | undefined {
    if (this.#ended) return undefined;
    const secret = this.#host.grant(this.#windowId);
    this.#waiting.push(secret);
    return this.#config(secret);
  }

  /** A new document started in the top frame at `url`; `own`: it is the window's own content. */
  documentStarted(url: string, own: boolean): void {
    for (const secret of this.#current) this.#host.revoke(secret);
    this.#current = [];
    const started = this.#waiting.splice(0);
    if (this.#ended) return;
    // The document ran the last script that reached the browser before it started: one of these.
    if (own) {
      const origin = originOf(url) ?? 'null';
      for (const secret of started) this.#host.bind(secret, origin);
      this.#current = started;
    } else {
      for (const secret of started) this.#host.revoke(secret);
    }
  }

  /** The current document is gone without a successor yet (its renderer crashed): its secret and live objects end. */
  documentGone(): void {
    for (const secret of this.#current) this.#host.revoke(secret);
    this.#current = [];
  }

  dispose(): void {
    this.#ended = true;
    for (const secret of [...this.#current, ...this.#waiting.splice(0)]) this.#host.revoke(secret);
    this.#current = [];
  }

  #config(secret: string): NodeConfig {
    return {
      url: this.#host.url,
      secret,
      appDir: this.#appDir,
      env: this.#host.options.childEnv,
      platform: process.platform,
      arch: process.arch,
      argv: [...process.argv],
      cwd: process.cwd(),
      versions: { ...process.versions } as Record<string, string>,
      pid: process.pid,
      execPath: process.execPath,
      callMs: this.#host.options.callMs,
    };
  }
}
