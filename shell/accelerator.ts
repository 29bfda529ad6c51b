/** A keyboard shortcut such as "CommandOrControl+Shift+U". */
export interface Accelerator {
  ctrlOrMeta: boolean;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

export interface KeyPress {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export function parseAccelerator(text: string): Accelerator {
  const parts = text.split('+').map((p) => p.trim()).filter(Boolean);
  const key = parts.pop();
  if (!key) throw new Error(`shortcut "${text}" names no key`);
  const acc: Accelerator = { ctrlOrMeta: false, ctrl: false, meta: false, shift: false, alt: false, key: key.toLowerCase() };
  for (const mod of parts.map((p) => p.toLowerCase())) {
    if (mod === 'commandorcontrol' || mod === 'cmdorctrl') acc.ctrlOrMeta = true;
    else if (mod === 'control' || mod === 'ctrl') acc.ctrl = true;
    else if (mod === 'command' || mod === 'cmd' || mod === 'super' || mod === 'meta') acc.meta = true;
    else if (mod === 'shift') acc.shift = true;
    else if (mod === 'alt' || mod === 'option') acc.alt = true;
    else throw new Error(`shortcut "${text}" has an unknown modifier "${mod}"`);
  }
  return acc;
}

export function matchesAccelerator(acc: Accelerator, press: KeyPress): boolean {
  const ctrl = acc.ctrl || (acc.ctrlOrMeta && !press.meta);
  const meta = acc.meta || (acc.ctrlOrMeta && press.meta);
  if (acc.ctrlOrMeta && !(press.ctrl || press.meta)) return false;
  return press.key.toLowerCase() === acc.key && press.ctrl === ctrl && press.meta === meta && press.shift === acc.shift && press.alt === acc.alt;
}
