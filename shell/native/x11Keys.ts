// Accelerators as X key grabs: the keysym of the key, the modifier mask, and the lock modifiers a
// grab must also cover so that it still fires with Caps Lock or Num Lock on.
import { parseAccelerator } from '../accelerator.js';

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
export const MOD1_MASK = 8;
export const MOD4_MASK = 64;
const NUM_LOCK_KEYSYM = 0xff7f;

const NAMED_KEYSYMS: Readonly<Record<string, number>> = {
  space: 0x20, plus: 0x2b, minus: 0x2d, '=': 0x3d, ',': 0x2c, '.': 0x2e, '/': 0x2f, ';': 0x3b, "'": 0x27,
  '[': 0x5b, ']': 0x5d, '\\': 0x5c, '`': 0x60,
  backspace: 0xff08, tab: 0xff09, enter: 0xff0d, return: 0xff0d, escape: 0xff1b, esc: 0xff1b,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  left: 0xff51, up: 0xff52, right: 0xff53, down: 0xff54, printscreen: 0xff61,
};

/** A grab: the keysym of the key and the modifiers that must be held. */
export interface KeyGrab {
  keysym: number;
  modifiers: number;
}

/** The grab of an accelerator such as "CommandOrControl+Shift+U" (CommandOrControl is Control here). */
export function acceleratorToGrab(accelerator: string): KeyGrab {
  const acc = parseAccelerator(accelerator);
  let modifiers = 0;
  if (acc.ctrl || acc.ctrlOrMeta) modifiers |= CONTROL_MASK;
  if (acc.shift) modifiers |= SHIFT_MASK;
  if (acc.alt) modifiers |= MOD1_MASK;
  if (acc.meta) modifiers |= MOD4_MASK;
  return { keysym: keysymOf(acc.key, accelerator), modifiers };
}

function keysymOf(key: string, accelerator: string): number {
  if (/^[a-z0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const named = NAMED_KEYSYMS[key];
  if (named === undefined) throw new Error(`shortcut "${accelerator}" names a key "${key}" this window system does not know`);
  return named;
}

/** The keycode that carries `keysym` in a keyboard mapping that starts at `minKeycode`, if any. */
export function keycodeOf(mapping: number[][], minKeycode: number, keysym: number): number | undefined {
  const row = mapping.findIndex((syms) => syms.includes(keysym));
  return row < 0 ? undefined : minKeycode + row;
}

/** The modifier mask that Num Lock is on in this server's modifier mapping (0 when it has none). */
export function numLockMask(modifiers: number[][], mapping: number[][], minKeycode: number): number {
  const code = keycodeOf(mapping, minKeycode, NUM_LOCK_KEYSYM);
  if (code === undefined) return 0;
  const index = modifiers.findIndex((codes) => codes.includes(code));
  return index < 0 ? 0 : 1 << index;
}

/** Every modifier mask a grab needs: the given one with each combination of the lock modifiers. */
export function lockVariants(modifiers: number, numLock: number): number[] {
  const locks = [0, LOCK_MASK, numLock, LOCK_MASK | numLock];
  return [...new Set(locks.map((lock) => modifiers | lock))];
}
