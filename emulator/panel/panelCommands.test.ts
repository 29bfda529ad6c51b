import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parsePanelCommand } from './panelCommands.js';

describe('console commands of the simulated panel', () => {
  it('takes the commands with their values', () => {
    const cases: [line: string, command: unknown][] = [
      ['backlight 0', { kind: 'backlight', value: 0 }],
      ['  Backlight   100 ', { kind: 'backlight', value: 100 }],
      ['volume 12.5', { kind: 'volume', value: 12.5 }],
      ['source hdmi1', { kind: 'source', name: 'hdmi1' }],
      ['mute ON', { kind: 'mute', mute: true }],
      ['mute off', { kind: 'mute', mute: false }],
      ['status', { kind: 'status' }],
      ['open notes', { kind: 'open', app: 'notes' }],
      ['open notes hello', { kind: 'open', app: 'notes', extra: 'hello' }],
      ['reload settings', { kind: 'reload', app: 'settings' }],
      ['key Back', { kind: 'key', key: 'back' }],
      ['usb insert', { kind: 'usb', insert: true }],
      ['usb remove', { kind: 'usb', insert: false }],
      ['network offline', { kind: 'network', online: false }],
      ['exit', { kind: 'quit' }],
      ['', { kind: 'empty' }],
    ];
    for (const [line, command] of cases) assert.deepEqual(parsePanelCommand(line), command, line);
  });

  it('refuses bad lines with what was expected', () => {
    const cases: [line: string, message: string][] = [
      ['backlight', 'backlight takes a number from 0 to 100, got nothing'],
      ['backlight -1', 'backlight takes a number from 0 to 100, got "-1"'],
      ['volume 0x10', 'volume takes a number from 0 to 100, got "0x10"'],
      ['volume 50 60', 'volume takes one argument, got: 50 60'],
      ['source', 'source takes the name of an input, such as HDMI1'],
      ['mute', 'mute takes on or off, got nothing'],
      ['quit now', 'quit takes no argument, got: now'],
      ['open', 'open takes the name of an app, such as notes'],
      ['open notes a b', 'open takes at most two arguments, got: notes a b'],
      ['reload notes now', 'reload takes one argument, got: notes now'],
      ['key menu', 'key takes home or back or hide, got "menu"'],
      ['usb', 'usb takes insert or remove, got nothing'],
      ['network up', 'network takes online or offline, got "up"'],
      ['reboot', 'unknown command "reboot"; type help for the list'],
    ];
    for (const [line, message] of cases) assert.throws(() => parsePanelCommand(line), { name: 'PanelCommandError', message }, line);
  });
});
