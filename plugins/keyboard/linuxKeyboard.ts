import type { KeyboardApis } from '../../types/desktop.js';
import { defaultCommandRunner, execCommand } from '../../utils/index.js';
import type { CommandRunner } from '../../utils/index.js';
import { asKeyboardAction, CLOSE_KEYBOARD, OPEN_KEYBOARD } from './keyboard.js';

/** Asks Onboard on the session bus to show itself, and waits for the reply. */
export const ONBOARD_SHOW =
  'dbus-send --type=method_call --print-reply --dest=org.onboard.Onboard /org/onboard/Onboard/Keyboard org.onboard.Onboard.Keyboard.Show';
/** Asks Onboard on the session bus to hide itself, and waits for the reply. */
export const ONBOARD_HIDE =
  'dbus-send --type=method_call --print-reply --dest=org.onboard.Onboard /org/onboard/Onboard/Keyboard org.onboard.Onboard.Keyboard.Hide';

/** The keyboard area on Linux: the Onboard on-screen keyboard. */
export function createLinuxKeyboard(runner: CommandRunner = defaultCommandRunner): KeyboardApis {
  return {
    show: () => asKeyboardAction(OPEN_KEYBOARD, () => execCommand(ONBOARD_SHOW, {}, runner)),
    close: () => asKeyboardAction(CLOSE_KEYBOARD, () => execCommand(ONBOARD_HIDE, {}, runner)),
  };
}
