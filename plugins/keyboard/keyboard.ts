import { InvokeError } from '../../base/log/invokeError.js';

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
