import { interval, MutableDisposable, timeout, type Disposable } from '../base/common/lifetime.js';

/**
 * Probes that may wait at once. A page paused in a debugger runs a nested message loop: the probe
 * that was caught in the pause waits until it resumes, but a later one is answered, which a page
 * stuck in a loop never does. So one more probe is sent behind a stuck one, and no more.
 */
const MAX_PROBES_IN_FLIGHT = 2;

/**
 * Tells when a page stops answering. The protocol has no hang event, so a cheap evaluation is
 * sent every interval; when neither it nor any other call to the page has been answered for two
 * intervals, the page is hung, and its next answer makes it responsive again. A page busy
 * answering a long queue of messages is alive, however long its probe waits behind them; so is a
 * page held by a dialog (see `hold`) or paused in a debugger.
 */
export class HangWatch implements Disposable {
  readonly #probing = new MutableDisposable();
  /** The time limit of the probes in flight. */
  readonly #deadline = new MutableDisposable();
  /** Why the page may not answer for now (an open dialog): while any is held, silence is no hang. */
  readonly #holds = new Set<string>();
  #inFlight = 0;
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

  /** The page waits for someone on purpose (a dialog is open): probing waits until `release`. */
  hold(reason: string): void {
    this.#holds.add(reason);
    void this.#deadline.set(undefined);
  }

  /** The wait of `hold` is over: the page is timed afresh from now. */
  release(reason: string): void {
    if (!this.#holds.delete(reason) || this.#holds.size) return;
    this.#lastAnswer = Date.now();
    if (this.#inFlight) this.#armDeadline(this.intervalMs * 2);
  }

  #tick(): void {
    if (this.#holds.size || this.#inFlight >= MAX_PROBES_IN_FLIGHT) return;
    if (!this.#inFlight) this.#armDeadline(this.intervalMs * 2);
    this.#inFlight++;
    const settle = () => {
      this.#inFlight--;
      if (!this.#inFlight) void this.#deadline.set(undefined);
      this.noteAnswer();
    };
    this.probe().then(settle, settle);
  }

  #armDeadline(ms: number): void {
    void this.#deadline.set(
      timeout(
        ms,
        () => {
          if (this.#ended || this.#hung || !this.#inFlight || this.#holds.size) return;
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
