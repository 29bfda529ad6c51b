// The simulator's console commands: one line in, one checked command out.
import { ContainerError } from '../../base/common/errors.js';

export type PanelCommand =
  | { kind: 'backlight'; value: number }
  | { kind: 'source'; name: string }
  | { kind: 'volume'; value: number }
  | { kind: 'mute'; mute: boolean }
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
  'status          show the panel state and what the stand-ins have received',
  'help            show this list',
  'quit            stop the container, its browser and every stand-in (Ctrl+C does the same)',
];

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
    if (rest.length > count) throw new PanelCommandError(`${verb} takes ${count === 0 ? 'no argument' : 'one argument'}, got: ${rest.join(' ')}`);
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
