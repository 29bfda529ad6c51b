// Shows the on-screen keyboard when a text field is touched and closes it shortly after the field
// loses focus, so that moving between fields keeps it open.
import type { SdkObject } from '../runtime/common/sdkObject.js';

/** Delay between a text field losing focus and the keyboard closing. */
export const KEYBOARD_CLOSE_DELAY_MS = 100;

const NOT_TEXT_TYPES = new Set(['checkbox', 'file']);

/** INPUT and TEXTAREA elements, except checkboxes and file fields. */
export function isTextField(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; type?: unknown } | null;
  if (!el || (el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA')) return false;
  return !NOT_TEXT_TYPES.has(String(el.type).toLowerCase());
}

/** Installs the two capture-phase listeners; `show` and `close` are not awaited and their failures only noted. */
export function installKeyboardListener(sdk: SdkObject): void {
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  const call = (operation: 'show' | 'close') => {
    try {
      const result = sdk.apis.keyboard?.[operation]?.();
      Promise.resolve(result).catch((err: unknown) => console.warn(`keyboard ${operation} failed`, err));
    } catch (err) {
      console.warn(`keyboard ${operation} failed`, err);
    }
  };
  window.addEventListener(
    'click',
    (event) => {
      if (!isTextField(event.target)) return;
      console.log('_isInputElement click', closeTimer);
      if (closeTimer !== undefined) clearTimeout(closeTimer);
      closeTimer = undefined;
      console.log('KeyboardListener show');
      call('show');
    },
    true,
  );
  window.addEventListener(
    'blur',
    (event) => {
      if (!isTextField(event.target)) return;
      // One close pending at a time.
      if (closeTimer !== undefined) clearTimeout(closeTimer);
      const timer = setTimeout(() => {
        if (closeTimer === timer) closeTimer = undefined;
        console.log('KeyboardListener close');
        call('close');
      }, KEYBOARD_CLOSE_DELAY_MS);
      closeTimer = timer;
      console.log('_isInputElement blur', timer);
    },
    true,
  );
}
