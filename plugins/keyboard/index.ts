import type { KeyboardApis } from '../../types/desktop.js';
import { noop, PLATFORM } from '../../utils/index.js';
import { createLinuxKeyboard } from './linuxKeyboard.js';
import { createWindowsKeyboard } from './windowsKeyboard.js';
import type { WindowsKeyboardOptions } from './windowsKeyboard.js';

export type { RegistryAccess } from './registryAccess.js';
export type { WindowsKeyboardOptions } from './windowsKeyboard.js';

/** What the keyboard area depends on; every field defaults to the running container's own. */
export interface KeyboardServiceOptions extends WindowsKeyboardOptions {
  platform?: NodeJS.Platform;
}

/** The keyboard area of the platform: the touch keyboard on Windows, Onboard on Linux, else one that fails. */
export function createKeyboardService(options: KeyboardServiceOptions = {}): KeyboardApis {
  const { platform = PLATFORM, ...rest } = options;
  if (platform === 'win32') return createWindowsKeyboard(rest);
  if (platform === 'linux') return createLinuxKeyboard(rest.runner);
  return { show: noop(Promise), close: noop(Promise) };
}
