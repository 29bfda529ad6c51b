/**
 * Tells when a page stops answering. The protocol has no hang event, so a cheap evaluation is
 * sent every interval; when neither it nor any other call to the page has been answered for two
 * intervals, the page is hung, and its next answer makes it responsive again. A page busy
 * answering a long queue of messages is alive, however long its probe waits behind them.
 */
export class HangWatch {
  private timer: NodeJS.Timeout | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private inFlight = false;
  private hung = false;
  private stopped = false;
  private lastAnswer = Date.now();

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly intervalMs: number,
    private readonly onChange: (hung: boolean) => void,
  ) {}

  start(): void {
    if (this.stopped || this.timer) return;
    this.lastAnswer = Date.now();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /** Any answer from the page counts as a sign of life. */
  noteAnswer(): void {
    this.lastAnswer = Date.now();
    if (this.hung && !this.stopped) {
      this.hung = false;
      this.onChange(false);
    }
  }

  private tick(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    this.armDeadline(this.intervalMs * 2);
    const settle = () => {
      this.inFlight = false;
      if (this.deadline) clearTimeout(this.deadline);
      this.deadline = undefined;
      this.noteAnswer();
    };
    this.probe().then(settle, settle);
  }

  private armDeadline(ms: number): void {
    this.deadline = setTimeout(() => {
      this.deadline = undefined;
      if (this.stopped || this.hung || !this.inFlight) return;
      const quiet = Date.now() - this.lastAnswer;
      if (quiet < this.intervalMs * 2) {
        this.armDeadline(this.intervalMs * 2 - quiet);
        return;
      }
      this.hung = true;
      this.onChange(true);
    }, ms);
    this.deadline.unref();
  }

  get isHung(): boolean {
    return this.hung;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.deadline) clearTimeout(this.deadline);
    this.timer = undefined;
    this.deadline = undefined;
  }
}
