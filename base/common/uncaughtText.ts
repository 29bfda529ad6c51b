// The heading of an uncaught page error in the page's console and in its window log.

/** The text an uncaught error is reported under: the page's title at the moment of the error. */
export function uncaughtTitle(title: string): string {
  return 'uncaught ' + (title || 'ZurodEve') + ' Exception';
}
