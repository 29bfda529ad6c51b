// The simulator's side of the local SDK stand-in's control socket: one command, one answer line.
import * as net from 'node:net';
import type { ControlAnswer, ControlCommand } from '../localsdk/controlChannel.js';

/** How long a command may wait for its answer. */
const ANSWER_TIMEOUT_MS = 5000;

/** Sends one command on a connection of its own; fails with a text an operator can act on. */
export function sendVolumeCommand(socketPath: string, command: ControlCommand): Promise<Extract<ControlAnswer, { ok: true }>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let buffered = '';
    let settled = false;
    const finish = (err: Error | undefined, answer?: Extract<ControlAnswer, { ok: true }>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve(answer!);
    };
    const timer = setTimeout(() => finish(new Error(`the local SDK stand-in gave no answer within ${ANSWER_TIMEOUT_MS} ms`)), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(JSON.stringify(command) + '\n'));
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      let answer: ControlAnswer;
      try {
        answer = JSON.parse(buffered.slice(0, end)) as ControlAnswer;
      } catch {
        finish(new Error('the local SDK stand-in answered with no JSON'));
        return;
      }
      if (answer.ok) finish(undefined, answer);
      else finish(new Error(answer.error));
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      const why = err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'is not listening (yet): the container loads it when its SDK starts' : `cannot be reached: ${err.message}`;
      finish(new Error(`the local SDK stand-in's control socket ${socketPath} ${why}`));
    });
    socket.on('close', () => finish(new Error('the local SDK stand-in closed the connection without an answer')));
  });
}
