// Reports errors the page leaves unhandled; the browser's own reporting goes on.

/** The text an uncaught error is reported under: the page's title at the moment of the error. */
export function uncaughtTitle(title: string): string {
  return 'uncaught ' + (title || 'ZurodEve') + ' Exception';
}

/** Installs the report for the life of the page. */
export function installUncaughtErrorHook(): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    console.error(uncaughtTitle(document.title), event.message, event.filename, event.lineno, event.colno, event.error);
  });
}
