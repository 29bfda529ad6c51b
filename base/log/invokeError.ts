import { ContainerError } from '../common/errors.js';
import { debug } from './processLog.js';

/** A failed call of a plug-in; constructing one writes an error entry with its arguments. */
export class InvokeError extends ContainerError {
  constructor(...args: unknown[]) {
    // As Array#join does (null and undefined give empty text), but symbols don't throw.
    super(args.map((arg) => (arg == null ? '' : String(arg))).join(','));
    try {
      debug.error(args[0], ...args.slice(1));
    } catch {
      // Before the main log is registered there is nowhere to write; the error still carries the text.
    }
  }
}

// On the prototype, so that the stack's first line already says InvokeError.
Object.defineProperty(InvokeError.prototype, 'name', { value: 'InvokeError', writable: true, configurable: true });
