// Accelerators as the modifiers and virtual-key code that RegisterHotKey takes.
import { parseAccelerator } from '../accelerator.js';
import { MOD_ALT, MOD_CONTROL, MOD_NOREPEAT, MOD_SHIFT, MOD_WIN } from './win32Api.js';

const NAMED_KEYS: Readonly<Record<string, number>> = {
  backspace: 0x08, tab: 0x09, enter: 0x0d, return: 0x0d, escape: 0x1b, esc: 0x1b, space: 0x20,
  pageup: 0x21, pagedown: 0x22, end: 0x23, home: 0x24, left: 0x25, up: 0x26, right: 0x27, down: 0x28,
  printscreen: 0x2c, insert: 0x2d, delete: 0x2e,
  ';': 0xba, '=': 0xbb, plus: 0xbb, ',': 0xbc, '-': 0xbd, minus: 0xbd, '.': 0xbe, '/': 0xbf, '`': 0xc0,
  '[': 0xdb, '\\': 0xdc, ']': 0xdd, "'": 0xde,
};

/** What RegisterHotKey is given for an accelerator. */
export interface HotKey {
  modifiers: number;
  vk: number;
}

/** The hot key of an accelerator such as "CommandOrControl+Shift+U" (CommandOrControl is Control here). */
export function acceleratorToHotKey(accelerator: string): HotKey {
  const acc = parseAccelerator(accelerator);
  // Held down, the key would otherwise fire once per auto-repeat.
  let modifiers = MOD_NOREPEAT;
  if (acc.ctrl || acc.ctrlOrMeta) modifiers |= MOD_CONTROL;
  if (acc.shift) modifiers |= MOD_SHIFT;
  if (acc.alt) modifiers |= MOD_ALT;
  if (acc.meta) modifiers |= MOD_WIN;
  return { modifiers, vk: virtualKeyOf(acc.key, accelerator) };
}

function virtualKeyOf(key: string, accelerator: string): number {
  // Letters and digits are their upper-case character codes.
  if (/^[a-z0-9]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0x70 + Number(f[1]) - 1;
  const named = NAMED_KEYS[key];
  if (named === undefined) throw new Error(`shortcut "${accelerator}" has a key "${key}" that has no Windows key code here`);
  return named;
}
