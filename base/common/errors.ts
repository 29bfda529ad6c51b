// The container's own errors. Their `name` is set explicitly (a bundler may rename classes) and the
// wire codec carries it, so a page can tell an error by its name after it crossed.

/** Base of the container's errors: a stable `name`, and the `cause` kept. */
export class ContainerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

// On the prototype, as Error's own: a subclass's `name` field then keeps its place among the
// instance's members, which the log writes in order.
Object.defineProperty(ContainerError.prototype, 'name', { value: 'ContainerError', writable: true, configurable: true });

/** A pending operation failed because its owner (a window, the shell, the container) ended first. */
export class OwnerGoneError extends ContainerError {
  constructor(what: string, options?: { cause?: unknown }) {
    super(`${what} is gone`, options);
    this.name = 'OwnerGoneError';
  }
}

/** Whether an error, here or after it crossed the wire, is an `OwnerGoneError`. */
export function isOwnerGoneError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'OwnerGoneError';
}
