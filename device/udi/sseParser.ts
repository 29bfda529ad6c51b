// Incremental parser of a server-sent-events stream: bytes or text in, dispatched events out.

/** One dispatched event of the stream. */
export interface SseEvent {
  /** The `event` field, "message" when the event had none. */
  type: string;
  /** The `data` lines joined with "\n". */
  data: string;
  /** The last `id` seen on the stream so far (it carries over to later events). */
  lastEventId: string;
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Splits a stream into lines (CRLF, LF or CR), interprets the fields `event`, `data`, `id` and `retry`,
 * skips comments and dispatches an event at each blank line. Chunks may split anywhere, also inside a
 * UTF-8 sequence or between the CR and LF of one line end.
 */
export class SseParser {
  #decoder = new TextDecoder('utf-8');
  #buffer = '';
  /** The previous chunk ended with CR: a LF that starts the next one belongs to that line end. */
  #skipLF = false;
  #data = '';
  #hasData = false;
  #eventType = '';
  #lastEventId = '';
  #retry: number | undefined;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  /** The reconnection time the stream asked for, in milliseconds, if any. */
  get retry(): number | undefined {
    return this.#retry;
  }

  get lastEventId(): string {
    return this.#lastEventId;
  }

  /** Feeds a chunk; complete events are dispatched before it returns. */
  push(chunk: string | Uint8Array): void {
    // The decoder drops a leading byte-order mark, as the stream format asks.
    let text = typeof chunk === 'string' ? chunk : this.#decoder.decode(chunk, { stream: true });
    if (this.#skipLF && text.length) {
      if (text.charCodeAt(0) === LF) text = text.slice(1);
      this.#skipLF = false;
    }
    this.#buffer += text;
    let start = 0;
    for (let i = 0; i < this.#buffer.length; i++) {
      const c = this.#buffer.charCodeAt(i);
      if (c !== LF && c !== CR) continue;
      const line = this.#buffer.slice(start, i);
      if (c === CR) {
        if (i + 1 < this.#buffer.length) {
          if (this.#buffer.charCodeAt(i + 1) === LF) i++;
        } else {
          this.#skipLF = true;
        }
      }
      start = i + 1;
      this.#line(line);
    }
    this.#buffer = this.#buffer.slice(start);
  }

  /** The stream ended: an event without its closing blank line is discarded. */
  end(): void {
    this.#decoder = new TextDecoder('utf-8');
    this.#buffer = '';
    this.#skipLF = false;
    this.#data = '';
    this.#hasData = false;
    this.#eventType = '';
  }

  #line(line: string): void {
    if (line === '') {
      this.#dispatch();
      return;
    }
    if (line.charCodeAt(0) === 0x3a /* ":" */) return;
    const colon = line.indexOf(':');
    let field = line;
    let value = '';
    if (colon >= 0) {
      field = line.slice(0, colon);
      value = line.slice(colon + 1);
      if (value.charCodeAt(0) === 0x20) value = value.slice(1);
    }
    switch (field) {
      case 'event':
        this.#eventType = value;
        break;
      case 'data':
        this.#data += this.#hasData ? '\n' + value : value;
        this.#hasData = true;
        break;
      case 'id':
        if (!value.includes('\0')) this.#lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.#retry = Number(value);
        break;
      default:
        // Unknown fields are ignored.
        break;
    }
  }

  #dispatch(): void {
    const type = this.#eventType || 'message';
    const hasData = this.#hasData;
    const data = this.#data;
    this.#data = '';
    this.#hasData = false;
    this.#eventType = '';
    if (!hasData) return;
    this.onEvent({ type, data, lastEventId: this.#lastEventId });
  }
}
