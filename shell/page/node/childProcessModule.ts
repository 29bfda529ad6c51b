// The page's `child_process`: children run in the main process's Node host; the page holds emitters that
// mirror them (their output, their exit) and can kill them. They end with the window.
import { NOT_OFFERED } from '../../common/nodeWire.js';
import type { NodeChannel } from '../nodeChannel.js';
import { newEmitter, readableSide, type Emitter, type LiveObjects } from './liveObjects.js';
import { runCallback } from './uncaught.js';

type Callback = (...args: unknown[]) => void;

/** Makes the page's `child_process` over `channel`. */
export function childProcessModule(channel: () => NodeChannel, live: LiveObjects): Record<string, unknown> {
  // Asks for the channel at each call, not when the module is made, and blocks until the host
  // answers.
  const sync = (fn: string) => (...args: unknown[]) => channel().callSync({ module: 'child_process', fn, args });
  return {
    spawn: (command: unknown, args?: unknown, options?: unknown) => {
      // The args array may be left out: spawn('ls', { cwd: '/tmp' }) becomes args [] and options {
      // cwd: '/tmp' }.
      if (!Array.isArray(args)) [args, options] = [[], args];
      return child(live, 'spawn', [command, args, options]);
    },
    exec: (command: unknown, options?: unknown, cb?: unknown) => {
      // exec('ls', cb) has its callback in the options place, so it moves over and options become
      // undefined, which `child` then trims.
      if (typeof options === 'function') [options, cb] = [undefined, options];
      return child(live, 'exec', [command, options], cb);
    },
    execFile: (file: unknown, args?: unknown, options?: unknown, cb?: unknown) => {
      // Each optional argument may be missing, so the rest shift right: execFile('ls', { cwd },
      // cb) gives args [], options { cwd } and cb. The line after this pair handles execFile('ls',
      // ['-l'], cb), where the function sits in the options place.
      if (typeof args === 'function') [args, options, cb] = [[], undefined, args];
      else if (!Array.isArray(args)) [args, options, cb] = [[], args, options];
      if (typeof options === 'function') [options, cb] = [undefined, options];
      return child(live, 'execFile', [file, args, options], cb);
    },
    execSync: sync('execSync'),
    execFileSync: sync('execFileSync'),
    spawnSync: sync('spawnSync'),
    fork: () => {
      throw Object.assign(new Error('child_process.fork is not available to pages'), { code: NOT_OFFERED });
    },
  };
}

/** A ChildProcess of the page: `stdout`/`stderr` emit 'data', the child 'spawn', 'exit' and 'close'. */
function child(live: LiveObjects, fn: string, args: unknown[], cb?: unknown): Emitter {
  // Trailing undefineds stay home: the host takes Node's own defaults.
  while (args.length && args[args.length - 1] === undefined) args.pop();
  // Filled inside `live.open`, which runs the handler below before it returns, so it is set by the
  // time this function returns it.
  let proc!: Emitter & Record<string, any>;
  live.open({ module: 'child_process', fn, args }, (ref) => {
    const stdout = readableSide({});
    const stderr = readableSide({});
    const stdin = newEmitter({
      writable: true,
      write(data: unknown, enc?: unknown, done?: unknown) {
        if (typeof enc === 'function') [enc, done] = [undefined, enc];
        // Writes join the child's queue in `live`, so they reach the host in the order the page
        // made them. A failure goes to `done`, or without one becomes an 'error' on stdin, unless
        // the child is already gone.
        live.callThen(ref.live, 'stdin:write', enc === undefined ? [data] : [data, enc], done, stdin);
        return true;
      },
      end(data?: unknown) {
        // Flips at once, without waiting for the host's answer.
        stdin.writable = false;
        live.callThen(ref.live, 'stdin:end', data === undefined || typeof data === 'function' ? [] : [data], undefined, stdin);
        return stdin;
      },
    });
    proc = newEmitter({
      pid: ref.props.pid as number | undefined,
      spawnfile: ref.props.spawnfile,
      spawnargs: ref.props.spawnargs,
      stdout,
      stderr,
      stdin,
      stdio: [stdin, stdout, stderr],
      exitCode: null as number | null,
      signalCode: null as string | null,
      killed: false,
      connected: false,
      kill(signal?: unknown) {
        // Synchronous because the caller needs the boolean; it does not wait for the queue, so it
        // can overtake writes still queued.
        const sent = live.callSync(ref.live, 'kill', signal === undefined ? [] : [signal]) as boolean;
        if (sent) proc.killed = true;
        return sent;
      },
      ref: () => proc,
      unref: () => proc,
    });
    return (event, eventArgs) => {
      // Output events carry their side in the name: 'stdout:data' splits into 'stdout' and 'data',
      // while 'exit' leaves `what` undefined and falls through to the child's own events.
      const [side, what] = event.split(':');
      if (what !== undefined) {
        const stream = side === 'stdout' ? stdout : side === 'stderr' ? stderr : undefined;
        if (!stream) return;
        if (what === 'data') stream.push(eventArgs[0]);
        else if (what === 'end') stream.pushEnd();
        return;
      }
      // The outcome of exec and execFile arrives as an event of its own and goes only to `cb`; it
      // is not emitted on the child.
      if (event === 'callback') {
        if (typeof cb === 'function') runCallback(() => (cb as Callback)(...eventArgs));
        return;
      }
      if (event === 'exit') {
        // Set before the emit below, so that 'exit' listeners already read the final codes from
        // the child.
        proc.exitCode = eventArgs[0] as number | null;
        proc.signalCode = (eventArgs[1] as string | null) ?? null;
      }
      // No event is heard after 'close', so the handler and the queue can go.
      if (event === 'close') live.forget(ref.live);
      proc.emit(event, ...eventArgs);
    };
  });
  return proc;
}
