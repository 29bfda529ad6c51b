// A control socket of the local SDK stand-in, for the panel simulator: one JSON command per line sets
// the volume or the mute state as the panel's own controls would, so the component reports the change.
import * as fs from 'node:fs';
import * as net from 'node:net';
import type { LocalSdkState } from './emulatorState.js';

/** A command on the control socket. */
export type ControlCommand =
  | { op: 'setVolume'; volume: number }
  | { op: 'setMute'; mute: boolean }
  | { op: 'state' }
  | { op: 'usb'; insert: boolean; drive: string };

/** The answer line to each command. */
export type ControlAnswer = { ok: true; volume: number; muted: boolean; changed: boolean; usbDisks: string[] } | { ok: false; error: string };

/** Lines longer than this are not commands: the connection is answered with a refusal and closed. */
const MAX_LINE = 4096;

/** Checks one line; a refusal names the bad field. */
export function parseControlCommand(line: string): ControlCommand {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new Error('not a JSON line');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a command must be a JSON record');
  const record = value as Record<string, unknown>;
  switch (record.op) {
    case 'setVolume':
      if (typeof record.volume !== 'number' || !(record.volume >= 0 && record.volume <= 1)) throw new Error('$.volume must be a number from 0 to 1');
      return { op: 'setVolume', volume: record.volume };
    case 'setMute':
      if (typeof record.mute !== 'boolean') throw new Error('$.mute must be true or false');
      return { op: 'setMute', mute: record.mute };
    case 'state':
      return { op: 'state' };
    case 'usb':
      if (typeof record.insert !== 'boolean') throw new Error('$.insert must be true or false');
      if (typeof record.drive !== 'string' || record.drive === '') throw new Error('$.drive must be a drive or mount path');
      return { op: 'usb', insert: record.insert, drive: record.drive };
    default:
      throw new Error('$.op must be one of setVolume, setMute, state, usb');
  }
}

/** Applies a command to the state; the state's helpers send the component event when something changes. */
export function applyControlCommand(state: LocalSdkState, command: ControlCommand): ControlAnswer {
  const before = { volume: state.volume, muted: state.muted };
  if (command.op === 'setVolume') state.setVolume(command.volume);
  else if (command.op === 'setMute') state.setMute(command.mute);
  else if (command.op === 'usb') {
    // The state's own refusal (plugged in already, no such disk) is the answer.
    try {
      if (command.insert) state.plugUsb(command.drive);
      else state.unplugUsb(command.drive);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
  const changed = command.op === 'usb' || before.volume !== state.volume || before.muted !== state.muted;
  return { ok: true, volume: state.volume, muted: state.muted, changed, usbDisks: state.usbDisks.map((disk) => disk.usbDiskPath) };
}

/** A listening control socket. */
export interface ControlChannel {
  readonly socketPath: string;
  /** Stops listening, ends open connections and removes the socket file. */
  close(): Promise<void>;
}

/**
 * Listens on `socketPath` (owner-only access) for commands on `state`. The server never keeps the process
 * alive by itself: the container ends as it would without it.
 */
export async function startControlChannel(state: LocalSdkState, socketPath: string): Promise<ControlChannel> {
  const connections = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    const answer = (reply: ControlAnswer) => socket.write(JSON.stringify(reply) + '\n');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).trim();
        buffered = buffered.slice(end + 1);
        if (line === '') continue;
        try {
          answer(applyControlCommand(state, parseControlCommand(line)));
        } catch (err) {
          answer({ ok: false, error: `refused: ${(err as Error).message}` });
        }
      }
      if (buffered.length > MAX_LINE) {
        socket.end(JSON.stringify({ ok: false, error: `refused: a line longer than ${MAX_LINE} characters` }) + '\n');
        buffered = '';
      }
    });
  });
  // The socket is made private before it accepts anyone: umask for the bind, then an explicit mode.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  fs.chmodSync(socketPath, 0o600);
  server.unref();
  let closed: Promise<void> | undefined;
  return {
    socketPath,
    close() {
      closed ??= new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      });
      return closed;
    },
  };
}
