import { interval, MutableDisposable, timeout, type Disposable } from '../base/common/lifetime.js';

/**
 * Tells when a page stops answering. The protocol has no hang event, so a cheap evaluation is
 * sent every interval; when neither it nor any other call to the page has been answered for two
 * intervals, the page is hung, and its next answer makes it responsive again. A page busy
 * answering a long queue of messages is alive, however long its probe waits behind them.
 */
export class HangWatch implements Disposable {
  readonly #probing = new MutableDisposable();
  /** The time limit of the probe in flight. */
  readonly #deadline = new MutableDisposable();
  #inFlight = false;
  #hung = false;
  #ended = false;
  #lastAnswer = Date.now();

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly intervalMs: number,
    private readonly onChange: (hung: boolean) => void,
  ) {}

  start(): void {
    if (this.#ended || this.#probing.value) return;
    this.#lastAnswer = Date.now();
    this.#probing.set(interval(this.intervalMs, () => this.#tick(), { unref: true }));
  }

  /** Any answer from the page counts as a sign of life. */
  noteAnswer(): void {
    this.#lastAnswer = Date.now();
    if (this.#hung && !this.#ended) {
      this.#hung = false;
      this.onChange(false);
    }
  }

  #tick(): void {
    if (this.#inFlight) return;
    this.#inFlight = true;
    this.#armDeadline(this.intervalMs * 2);
    const settle = () => {
      this.#inFlight = false;
      void this.#deadline.set(undefined);
      this.noteAnswer();
    };
    this.probe().then(settle, settle);
  }

  #armDeadline(ms: number): void {
    void this.#deadline.set(
      timeout(
        ms,
        () => {
          if (this.#ended || this.#hung || !this.#inFlight) return;
          const quiet = Date.now() - this.#lastAnswer;
          if (quiet < this.intervalMs * 2) {
            this.#armDeadline(this.intervalMs * 2 - quiet);
            return;
          }
          this.#hung = true;
          this.onChange(true);
        },
        { unref: true },
      ),
    );
  }

  get isHung(): boolean {
    return this.#hung;
  }

  /** Stops probing for good. */
  dispose(): void {
    this.#ended = true;
    void this.#probing.dispose();
    void this.#deadline.dispose();
  }
}
