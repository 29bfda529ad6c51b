// The browser's protocol pipe as a transport of the protocol library: JSON messages, each ended by a NUL.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import { DisposableStore, listen } from '../base/common/lifetime.js';

export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  /** The transport's listeners on the pipe's two ends. */
  readonly #listeners = new DisposableStore('the pipe transport');
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly pipeWrite: Writable,
    pipeRead: Readable,
  ) {
    this.#listeners.add(listen(pipeRead, 'data', (chunk: Buffer) => this.#receive(chunk)));
    this.#listeners.add(listen(pipeRead, 'close', () => this.#end()));
    this.#listeners.add(listen(pipeRead, 'error', () => this.#end()));
    this.#listeners.add(listen(pipeWrite, 'error', () => this.#end()));
  }

  send(message: string): void {
    if (this.#closed) return;
    this.pipeWrite.write(message);
    this.pipeWrite.write('\0');
  }

  close(): void {
    this.#closed = true;
    void this.#listeners.dispose();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      // Each message on a turn of its own, in order: the library expects its handlers not to be re-entered
      // from inside a read.
      setImmediate(() => {
        if (!this.#closed) this.onmessage?.(message);
      });
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #end(): void {
    if (this.#closed) return;
    this.close();
    this.onclose?.();
  }
}
