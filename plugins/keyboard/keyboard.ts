import { InvokeError } from '../../base/log/invokeError.js';

/** The on-screen keyboard area `keyboard` of `apis`. */
export interface KeyboardService {
  /** Shows the on-screen keyboard. */
  show(): Promise<void>;
  /** Hides the on-screen keyboard. */
  close(): Promise<void>;
  /** Shows the keyboard when hidden and hides it when shown (Windows only). */
  toggleTabTip?(): Promise<void>;
}

/** Action text of a failed `show` or `toggleTabTip`. */
export const OPEN_KEYBOARD = '打开键盘';
/** Action text of a failed `close`. */
export const CLOSE_KEYBOARD = '关闭键盘';

/** Runs `step` and turns any failure into an `InvokeError` of `action` that keeps the cause. */
export async function asKeyboardAction(action: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (cause) {
    const err = new InvokeError(action, cause);
    err.cause = cause;
    throw err;
  }
}
