/*
 * Drives the control channel over a real unix socket in a temporary directory. Each test creates
 * its own emulator state, starts a channel on it and sends JSON lines through `converse`, which
 * returns the parsed answers in order. The first test also subscribes to the component's events,
 * so a command is checked both by its answer and by what listeners receive. The second sends bad
 * lines and ends with a valid query on the same connection.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { startControlChannel } from './controlChannel.js';
import { createLocalSdkEmulator } from './localSdkEmulator.js';

/** Sends lines on one connection and collects one answer per line. */
async function converse(socketPath: string, lines: string[]): Promise<unknown[]> {
  const socket = net.connect(socketPath);
  socket.setEncoding('utf8');
  let text = '';
  socket.on('data', (chunk: string) => (text += chunk));
  await new Promise((resolve) => socket.once('connect', resolve));
  // All lines go out in one write, so the server has to split a chunk that may hold several
  // commands.
  socket.write(lines.map((l) => l + '\n').join(''));
  const deadline = Date.now() + 5000;
  // Seven answers, each ending in a newline, split into eight pieces, so the loop runs until there
  // are more pieces than lines sent. After five seconds it goes on with what has arrived, and a
  // missing answer then fails the test instead of hanging it.
  while (text.split('\n').length <= lines.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  socket.destroy();
  return text.trim().split('\n').map((l) => JSON.parse(l));
}

describe('control socket of the local SDK stand-in', () => {
  it('sets volume and mute as the panel would, reporting each change as the component event', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-control-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { component, state } = createLocalSdkEmulator({ flavour: 'linux' });
    const events: [string, string][] = [];
    const transponder = new component.NativeEventTransponder((type, data) => events.push([type, data]));
    t.after(() => transponder.release());
    const channel = await startControlChannel(state, path.join(dir, 'control.sock'));
    t.after(() => channel.close());
    // The mask drops the file type bits and leaves the permissions.
    assert.equal(fs.statSync(channel.socketPath).mode & 0o777, 0o600, 'only the owner may connect');

    const answers = await converse(channel.socketPath, [
      '{"op":"setVolume","volume":0.3}',
      '{"op":"setMute","mute":true}',
      '{"op":"setMute","mute":true}',
      '{"op":"state"}',
      '{"op":"usb","insert":true,"drive":"/media/usb0"}',
      '{"op":"usb","insert":true,"drive":"/media/usb0"}',
      '{"op":"usb","insert":false,"drive":"/media/usb0"}',
    ]);
    // The state after the first two commands; each answer below overrides what differs. Repeating
    // the mute gives `changed: false`, while a successful `usb` command gives true. The second
    // plug-in is refused by the state itself, so its error lacks the `refused:` prefix used for
    // malformed lines.
    const volume = { volume: 0.3, muted: true, usbDisks: [] };
    assert.deepEqual(answers, [
      { ok: true, ...volume, muted: false, changed: true },
      { ok: true, ...volume, changed: true },
      { ok: true, ...volume, changed: false },
      { ok: true, ...volume, changed: false },
      { ok: true, ...volume, changed: true, usbDisks: ['/media/usb0'] },
      { ok: false, error: '/media/usb0 is plugged in already' },
      { ok: true, ...volume, changed: true },
    ]);
    // Yields one turn of the event loop, so that callbacks already queued run before the
    // comparison.
    await new Promise((r) => setImmediate(r));
    // Seven commands leave four events: the repeated mute, the state query and the refused plug-in
    // add none.
    assert.deepEqual(events, [
      ['event.system.setting.SystemVolumeChanged', '{"volume":0.3,"muted":false}'],
      ['event.system.setting.SystemVolumeChanged', '{"volume":0.3,"muted":true}'],
      ['event.system.usb.pullin', '{"drive":"/media/usb0"}'],
      ['event.system.usb.pullout', '{"drive":"/media/usb0"}'],
    ]);

    // The hook registered above closes the channel again after the test; `close` keeps its first
    // promise, so the second call just returns it.
    await channel.close();
    assert.equal(fs.existsSync(channel.socketPath), false, 'closing removes the socket');
  });

  it('refuses malformed lines with the reason and keeps the connection for the next one', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-control-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const { state } = createLocalSdkEmulator({ flavour: 'linux' });
    const channel = await startControlChannel(state, path.join(dir, 'control.sock'));
    t.after(() => channel.close());
    // Volume is a fraction, so 30 is out of range, and a missing volume fails the same check.
    // `[1]` is valid JSON but an array, not a record. In the last case `insert` passes, so the
    // refusal names `drive`.
    const cases: [line: string, error: string][] = [
      ['volume 30', 'refused: not a JSON line'],
      ['[1]', 'refused: a command must be a JSON record'],
      ['{"op":"setVolume","volume":30}', 'refused: $.volume must be a number from 0 to 1'],
      ['{"op":"setVolume"}', 'refused: $.volume must be a number from 0 to 1'],
      ['{"op":"setMute","mute":"yes"}', 'refused: $.mute must be true or false'],
      ['{"op":"reboot"}', 'refused: $.op must be one of setVolume, setMute, state, usb'],
      ['{"op":"usb","insert":true}', 'refused: $.drive must be a drive or mount path'],
    ];
    const answers = await converse(channel.socketPath, [...cases.map(([line]) => line), '{"op":"state"}']);
    assert.deepEqual(answers.slice(0, -1), cases.map(([, error]) => ({ ok: false, error })));
    // The volume is still the initial 0.5, so the refused 30 never reached the state.
    assert.deepEqual(answers.at(-1), { ok: true, volume: 0.5, muted: false, changed: false, usbDisks: [] }, 'nothing changed, and the connection still answers');
  });
});
