// The simulator's console commands: one line in, one checked command out.
import { ContainerError } from '../../base/common/errors.js';

export type PanelCommand =
  | { kind: 'backlight'; value: number }
  | { kind: 'source'; name: string }
  | { kind: 'volume'; value: number }
  | { kind: 'mute'; mute: boolean }
  | { kind: 'open'; app: string; extra?: string }
  | { kind: 'reload'; app: string }
  | { kind: 'key'; key: 'home' | 'back' | 'hide' }
  | { kind: 'usb'; insert: boolean }
  | { kind: 'network'; online: boolean }
  | { kind: 'status' }
  | { kind: 'help' }
  | { kind: 'quit' }
  | { kind: 'empty' };

/** A line that is no command; its message says what was expected. */
export class PanelCommandError extends ContainerError {
  override name = 'PanelCommandError';
}

export const HELP = [
  'backlight N     set the backlight to N (0-100); pages get the change event',
  'source NAME     switch the input source (see status for the names)',
  'volume N        set the system volume to N (0-100)',
  'mute on|off     mute or unmute the system volume',
  'open APP [EXTRA]  open an app as the panel\'s programs do (a later start of the container)',
  'reload APP      reload the app\'s windows, as a save of its pages does',
  'key home|back|hide  press the panel\'s home, back or hide key (the navigation signals)',
  'usb insert|remove   plug a USB disk in, or pull it out (the USB messages)',
  'network online|offline  what lightSDK.node.isOnline finds from now on',
  'status          show the panel state and what the stand-ins have received',
  'help            show this list',
  'quit            stop the container, its browser and every stand-in (Ctrl+C does the same)',
];

/** The one word of `choices` that `word` names, in any case. */
function oneOf<T extends string>(word: string | undefined, choices: readonly T[], command: string): T {
  const found = choices.find((choice) => choice === word?.toLowerCase());
  if (!found) throw new PanelCommandError(`${command} takes ${choices.join(' or ')}, got ${word === undefined ? 'nothing' : JSON.stringify(word)}`);
  return found;
}

function percent(word: string | undefined, command: string): number {
  // Plain decimals only: Number() would also take "0x10" or "1e1".
  const value = word !== undefined && /^\d+(\.\d+)?$/.test(word) ? Number(word) : NaN;
  if (!Number.isFinite(value) || value < 0 || value > 100) throw new PanelCommandError(`${command} takes a number from 0 to 100, got ${word === undefined ? 'nothing' : JSON.stringify(word)}`);
  return value;
}

/** Parses one console line. */
export function parsePanelCommand(line: string): PanelCommand {
  const words = line.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return { kind: 'empty' };
  const [name, ...rest] = words;
  const verb = name.toLowerCase();
  const extra = (count: number) => {
    if (rest.length > count) throw new PanelCommandError(`${verb} takes ${['no argument', 'one argument', 'at most two arguments'][count]}, got: ${rest.join(' ')}`);
  };
  switch (verb) {
    case 'backlight':
    case 'volume':
      extra(1);
      return { kind: verb, value: percent(rest[0], verb) };
    case 'source':
      extra(1);
      if (!rest[0]) throw new PanelCommandError('source takes the name of an input, such as HDMI1');
      return { kind: 'source', name: rest[0] };
    case 'mute': {
      extra(1);
      const state = rest[0]?.toLowerCase();
      if (state !== 'on' && state !== 'off') throw new PanelCommandError(`mute takes on or off, got ${rest[0] === undefined ? 'nothing' : JSON.stringify(rest[0])}`);
      return { kind: 'mute', mute: state === 'on' };
    }
    case 'open':
    case 'reload': {
      extra(verb === 'open' ? 2 : 1);
      if (!rest[0]) throw new PanelCommandError(`${verb} takes the name of an app, such as notes`);
      if (verb === 'reload') return { kind: 'reload', app: rest[0] };
      return rest[1] === undefined ? { kind: 'open', app: rest[0] } : { kind: 'open', app: rest[0], extra: rest[1] };
    }
    case 'key':
      extra(1);
      return { kind: 'key', key: oneOf(rest[0], ['home', 'back', 'hide'] as const, 'key') };
    case 'usb':
      extra(1);
      return { kind: 'usb', insert: oneOf(rest[0], ['insert', 'remove'] as const, 'usb') === 'insert' };
    case 'network':
      extra(1);
      return { kind: 'network', online: oneOf(rest[0], ['online', 'offline'] as const, 'network') === 'online' };
    case 'status':
    case 'help':
    case 'quit':
      extra(0);
      return { kind: verb };
    case 'exit':
      extra(0);
      return { kind: 'quit' };
    default:
      throw new PanelCommandError(`unknown command ${JSON.stringify(name)}; type help for the list`);
  }
}
