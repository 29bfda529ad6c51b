// What a page leaves unhandled and what it writes to its console, as the browser's protocol reports
// them. The page itself sees only "Script error." for an error of a script from another origin (each
// file of a file:// page is one); the protocol always has the message, the file and the line.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { DisposableStore, listen, timeout, type Disposable } from '../base/common/lifetime.js';

/** An error the page did not handle: an uncaught exception or an unhandled promise rejection. */
export interface PageError {
  kind: 'exception' | 'rejection';
  /** As the page's error event words it: "Uncaught Error: boom", "Uncaught (in promise) Error: no". */
  message: string;
  /** The script the error came from. */
  file: string;
  /** 1-based, as the page's error event counts. */
  line: number;
  /** 1-based, as the page's error event counts. */
  column: number;
  /** The error's stack text: its first line names it, one "    at ..." line per frame. */
  stack: string;
  /** The page's title as the error was reported (empty when it has none). */
  title: string;
}

/** A console call of the page, its values turned into short texts. */
export interface PageConsoleMessage {
  level: 'info' | 'warn' | 'error';
  texts: string[];
  /** A script of the page made the call, not only one the container put in it (those have no address). */
  fromPage: boolean;
}

/** Where the window hands what its page reports. */
export interface PageOutputSink {
  error(err: PageError): void;
  console(message: PageConsoleMessage): void;
}

/** How long the report of an error waits for the page's title; a page that hangs after its error is reported without it. */
const TITLE_WAIT_MS = 1000;

const CONSOLE_LEVELS: Partial<Record<Protocol.Runtime.ConsoleAPICalledEvent['type'], PageConsoleMessage['level']>> = {
  error: 'error',
  assert: 'error',
  warning: 'warn',
};

/** A short text of a value the page logged, from what the protocol sends of it (no further round trip). */
export function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.subtype === 'null') return 'null';
  if (value.subtype === 'error') return value.description ?? 'Error';
  const preview = value.preview;
  if (preview && (value.type === 'object' || value.subtype === 'array')) {
    const items = preview.properties.map((p) => {
      const text = p.type === 'string' ? JSON.stringify(p.value ?? '') : (p.value ?? p.type);
      return preview.subtype === 'array' ? text : `${p.name}: ${text}`;
    });
    if (preview.overflow) items.push('…');
    const inner = items.join(', ');
    if (preview.subtype === 'array') return `[${inner}]`;
    const prefix = value.className && value.className !== 'Object' ? `${value.className} ` : '';
    return `${prefix}{${inner}}`;
  }
  return value.description ?? value.type;
}

/** The stack text of an error the protocol reports without its value (a script of another origin). */
function stackOf(headline: string, details: Protocol.Runtime.ExceptionDetails): string {
  const frames = details.stackTrace?.callFrames ?? [];
  const lines = frames.map((f) => {
    const where = `${f.url}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    return f.functionName ? `    at ${f.functionName} (${where})` : `    at ${where}`;
  });
  return [headline, ...lines].join('\n');
}

/** The page's error as the protocol reports it; `title` is filled in by the caller. */
export function pageErrorOf(details: Protocol.Runtime.ExceptionDetails): Omit<PageError, 'title'> {
  const kind = /\(in promise\)/.test(details.text) ? 'rejection' : 'exception';
  const value = details.exception;
  let message = details.text;
  let stack: string | undefined;
  if (value) {
    // With the value at hand the text is only "Uncaught": its description carries the rest.
    const described = value.subtype === 'error' ? (value.description ?? '') : remoteText(value);
    const headline = described.split('\n')[0];
    message = `${details.text} ${headline}`.trim();
    if (value.subtype === 'error' && described.includes('\n')) stack = described;
  }
  const top = details.stackTrace?.callFrames[0];
  const headline = message.replace(/^Uncaught (\(in promise\) )?/, '');
  return {
    kind,
    message,
    file: details.url ?? top?.url ?? '',
    line: details.lineNumber + 1,
    column: details.columnNumber + 1,
    stack: stack ?? stackOf(headline, details),
  };
}

/**
 * Hands `sink` every error the page of `session` leaves unhandled and every console call it makes,
 * for as long as the result is not disposed. The session's Runtime domain must be enabled.
 */
export function watchPageOutput(session: CDPSession, sink: PageOutputSink): Disposable {
  const store = new DisposableStore('the page output watch');
  store.add(
    listen(session, 'Runtime.exceptionThrown', (e: Protocol.Runtime.ExceptionThrownEvent) => {
      const found = pageErrorOf(e.exceptionDetails);
      const contextId = e.exceptionDetails.executionContextId;
      // Commands on one session are answered in order: the reports keep the order of the errors.
      const asked = session
        .send('Runtime.evaluate', { expression: 'document.title', returnByValue: true, ...(contextId ? { contextId } : {}) })
        .then((r) => (typeof r.result?.value === 'string' ? r.result.value : ''), () => '');
      let waiting: Disposable | undefined;
      const late = new Promise<string>((resolve) => (waiting = store.add(timeout(TITLE_WAIT_MS, () => resolve(''), { unref: true }))));
      void Promise.race([asked, late]).then((title) => {
        if (waiting) void store.delete(waiting);
        if (!store.isDisposed) sink.error({ ...found, title });
      });
    }),
  );
  store.add(
    listen(session, 'Runtime.consoleAPICalled', (e: Protocol.Runtime.ConsoleAPICalledEvent) => {
      if (e.args.length === 0) return;
      const fromPage = (e.stackTrace?.callFrames ?? []).some((f) => f.url !== '');
      sink.console({ level: CONSOLE_LEVELS[e.type] ?? 'info', texts: e.args.map(remoteText), fromPage });
    }),
  );
  return store;
}
