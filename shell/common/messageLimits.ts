// How much one window may send its main process: the size of one message and how many a second.
// Both ends hold to them: the page's shell refuses early with a clear error, the main process
// refuses again what a page sent past its shell.
import { ContainerError } from '../../base/common/errors.js';

/** The limits of what one window sends to the main process. */
export interface MessageLimits {
  /** Bytes (UTF-8) of one message of a page, the channels' and the bus's. */
  messageBytes: number;
  /** Messages a second a page may send on average; a burst of `BURST_SECONDS` seconds' worth passes at once. */
  messagesPerSecond: number;
}

/**
 * Well below what the browser pipe carries: a message reaches the page escaped twice, which may
 * take it to four times its size, and the pipe gives out past about 80 MB.
 */
export const DEFAULT_MESSAGE_LIMITS: Readonly<MessageLimits> = Object.freeze({ messageBytes: 16 * 1024 * 1024, messagesPerSecond: 5000 });

/** The largest message size a setting may give: above it the pipe is no longer safe. */
export const MAX_MESSAGE_BYTES = DEFAULT_MESSAGE_LIMITS.messageBytes;

/** `given` held to sound bounds: a message of at least 1 KiB and at most `MAX_MESSAGE_BYTES`, at least one message a second. */
export function boundedLimits(given: MessageLimits): MessageLimits {
  const bytes = Number.isFinite(given.messageBytes) ? Math.trunc(given.messageBytes) : DEFAULT_MESSAGE_LIMITS.messageBytes;
  const rate = Number.isFinite(given.messagesPerSecond) ? given.messagesPerSecond : DEFAULT_MESSAGE_LIMITS.messagesPerSecond;
  return { messageBytes: Math.min(MAX_MESSAGE_BYTES, Math.max(1024, bytes)), messagesPerSecond: Math.max(1, rate) };
}

/** Seconds of the average rate a window may send at once. */
export const BURST_SECONDS = 4;

/** A message a window may not send: too large, or too many of them. */
export class MessageLimitError extends ContainerError {
  override name = 'MessageLimitError';
}

/** Bytes of `text` in UTF-8. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The size of `text` when it is over `limit` bytes, else undefined; short texts are not counted. */
export function oversize(text: string, limit: number): number | undefined {
  if (text.length * 3 <= limit) return undefined;
  const bytes = text.length > limit ? text.length : utf8Bytes(text);
  return bytes > limit ? bytes : undefined;
}

/** A credit of messages that fills again at a steady rate, up to a burst. */
export class MessageCredit {
  readonly #perSecond: number;
  readonly #cap: number;
  readonly #now: () => number;
  #credit: number;
  #at: number;

  constructor(perSecond: number, burstSeconds = BURST_SECONDS, now: () => number = Date.now) {
    this.#perSecond = perSecond;
    this.#cap = Math.max(1, perSecond * burstSeconds);
    this.#now = now;
    this.#credit = this.#cap;
    this.#at = now();
  }

  /** Takes one message's credit; false when none is left. */
  take(): boolean {
    const now = this.#now();
    // No Math here: in a page, a script may have replaced it by now.
    const filled = this.#credit + ((now - this.#at) / 1000) * this.#perSecond;
    this.#credit = filled < this.#cap ? filled : this.#cap;
    this.#at = now;
    if (this.#credit < 1) return false;
    this.#credit -= 1;
    return true;
  }
}

/** The text of a refused message that is too large. */
export function tooLargeText(windowId: number, bytes: number | undefined, limit: number): string {
  return `window ${windowId}: a message of ${bytes === undefined ? 'more' : bytes} bytes is over the limit of ${limit} bytes (messageBytes); it is refused`;
}

/** The text of a message refused because the window sends too many. */
export function tooManyText(windowId: number, perSecond: number): string {
  return `window ${windowId}: more than ${perSecond} messages a second (messagesPerSecond, bursts of ${BURST_SECONDS} s); further messages are refused until the rate drops`;
}
