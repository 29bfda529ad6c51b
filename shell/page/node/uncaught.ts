// Errors of a page's own callbacks, reported as the page's uncaught errors rather than lost in a promise.

/** Runs `fn`; what it throws surfaces as an uncaught error of the page, as it would in Node. */
export function runCallback(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    setTimeout(() => {
      throw err;
    });
  }
}

/** Node's error for a callback that is missing or not a function. */
export function callbackRequired(received: unknown): TypeError {
  return Object.assign(new TypeError(`The "cb" argument must be of type function. Received ${received === undefined ? 'undefined' : typeof received}`), {
    code: 'ERR_INVALID_ARG_TYPE',
  });
}
