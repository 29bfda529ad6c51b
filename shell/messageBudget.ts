// The main side of a window's message limits: what a page sends past its shell is refused here,
// before anything is parsed, so a flooding page costs the main process next to nothing.
import { BURST_SECONDS, MessageCredit, oversize, tooLargeText, tooManyText, type MessageLimits } from './common/messageLimits.js';
import type { ShellLog } from './shellLog.js';

/**
 * How much more the main side lets through than the page's shell: messages the shell let go
 * arrive bunched behind the pipe, and the page's own refusal is the one it should see.
 */
const MAIN_SLACK = 2;

/** The budget of one window's incoming messages; each kind of refusal is logged once for the window. */
export class MessageBudget {
  readonly #id: number;
  readonly #limits: MessageLimits;
  readonly #log: ShellLog;
  readonly #credit: MessageCredit;
  readonly #logged = new Set<'size' | 'rate'>();

  readonly #name: () => string | undefined;

  /** `name` gives what the container calls the window (its app), for the log. */
  constructor(id: number, limits: MessageLimits, log: ShellLog, { name = () => undefined, now }: { name?: () => string | undefined; now?: () => number } = {}) {
    this.#id = id;
    this.#limits = limits;
    this.#log = log;
    this.#name = name;
    this.#credit = new MessageCredit(limits.messagesPerSecond * MAIN_SLACK, BURST_SECONDS, now);
  }

  /** Why the page's message `payload` is refused; undefined when it passes. */
  refusal(payload: string): string | undefined {
    if (!this.#credit.take()) return this.#note('rate', tooManyText(this.#id, this.#limits.messagesPerSecond));
    const bytes = oversize(payload, this.#limits.messageBytes);
    if (bytes !== undefined) return this.#note('size', tooLargeText(this.#id, bytes, this.#limits.messageBytes));
    return undefined;
  }

  /** The page's shell refused the page a message over `limit`: logged as a refusal here would be. */
  refusedInPage(limit: 'size' | 'rate'): void {
    this.#note(limit, limit === 'rate' ? tooManyText(this.#id, this.#limits.messagesPerSecond) : tooLargeText(this.#id, undefined, this.#limits.messageBytes));
  }

  #note(kind: 'size' | 'rate', text: string): string {
    if (!this.#logged.has(kind)) {
      this.#logged.add(kind);
      const name = this.#name();
      this.#log.warn(name === undefined ? text : `${text} (${name})`);
    }
    return text;
  }
}
