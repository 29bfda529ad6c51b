/**
 * Tells when a page stops answering. The protocol has no hang event, so a cheap evaluation is
 * sent every interval; one unanswered for two intervals marks the page hung, and its late answer
 * marks it responsive again. Only one probe is ever in flight.
 */
export class HangWatch {
  private timer: NodeJS.Timeout | undefined;
  private inFlight = false;
  private hung = false;
  private stopped = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly intervalMs: number,
    private readonly onChange: (hung: boolean) => void,
  ) {}

  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  private tick(): void {
    if (this.inFlight) return;
    this.inFlight = true;
    let answered = false;
    const deadline = setTimeout(() => {
      if (!answered && !this.stopped && !this.hung) {
        this.hung = true;
        this.onChange(true);
      }
    }, this.intervalMs * 2);
    deadline.unref();
    const settle = () => {
      answered = true;
      this.inFlight = false;
      clearTimeout(deadline);
      if (this.hung && !this.stopped) {
        this.hung = false;
        this.onChange(false);
      }
    };
    this.probe().then(settle, settle);
  }

  get isHung(): boolean {
    return this.hung;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
