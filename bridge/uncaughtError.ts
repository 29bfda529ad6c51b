// Reports errors the page leaves unhandled; the browser's own reporting goes on.
import { uncaughtTitle } from '../base/common/uncaughtText.js';

/**
 * Installs the report for the life of the page. It writes to the console as it is now, before log
 * forwarding wraps it: the window log takes the main side's report of the error, which has the
 * message, file and line also where the page sees only "Script error.".
 */
export function installUncaughtErrorHook(): void {
  const print = console.error.bind(console);
  window.addEventListener('error', (event: ErrorEvent) => {
    print(uncaughtTitle(document.title), event.message, event.filename, event.lineno, event.colno, event.error);
  });
}
