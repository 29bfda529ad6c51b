// The page's `fs`: every call runs in the main process's Node host. Sync forms answer on the same line,
// callback and promise forms later; streams and watchers are live objects of the host.
import { withKindChecks, type StatsKind } from '../../common/nodeWire.js';
import type { NodeChannel } from '../nodeChannel.js';
import { readableSide, newEmitter, type Emitter, type LiveObjects } from './liveObjects.js';
import { callbackRequired, runCallback } from './uncaught.js';

/** The functions the host serves in sync, callback and promise form. */
const FS_FUNCTIONS = [
  'access', 'appendFile', 'chmod', 'chown', 'copyFile', 'cp', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync',
  'ftruncate', 'futimes', 'lchown', 'link', 'lstat', 'lutimes', 'mkdir', 'mkdtemp', 'open', 'close', 'readdir',
  'readFile', 'readlink', 'realpath', 'rename', 'rm', 'rmdir', 'stat', 'statfs', 'symlink', 'truncate', 'unlink',
  'utimes', 'writeFile',
];
/** Of those, the ones `fs.promises` has: a promise `open` would hand out file handles. */
const PROMISE_FUNCTIONS = FS_FUNCTIONS.filter((fn) => !['open', 'close', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync', 'ftruncate', 'futimes'].includes(fn));

/** `fs.Stats` of the page: the host's fields, and the checks of its kind. */
export class Stats {}
/** `fs.Dirent` of the page. */
export class Dirent {}

/** Decoding of what the host sends: its Stats and Dirents as the page's own classes. */
export const statsHooks = {
  // Built on the prototype without running a constructor, so `instanceof Stats` holds in the page
  // while the fields stay those the host sent.
  stats: (fields: Record<string, unknown>, kind: StatsKind) => withKindChecks(Object.assign(Object.create(Stats.prototype) as object, fields), kind),
  dirent: (fields: Record<string, unknown>, kind: StatsKind) => withKindChecks(Object.assign(Object.create(Dirent.prototype) as object, fields), kind),
};

type Callback = (...args: unknown[]) => void;

/** The trailing callback of a callback form, and the arguments before it. */
function splitCallback(args: unknown[]): [unknown[], Callback] {
  // Throws on the caller's own line, before anything is sent, when the last argument is no
  // function; an empty list ends there too. For ('a.txt', 'utf8', cb) it gives [['a.txt', 'utf8'],
  // cb].
  const cb = args[args.length - 1];
  if (typeof cb !== 'function') throw callbackRequired(cb);
  return [args.slice(0, -1), cb as Callback];
}

/** Copies the bytes the host read into the page's own buffer (the host answers the whole buffer). */
function copyInto(target: unknown, answer: { buffer?: unknown }): void {
  const bytes = answer.buffer;
  // `subarray` caps the copy at the target's length, since `set` throws when the source is longer.
  // The whole buffer comes back, so bytes keep their positions and no offset is needed here. An
  // answer without a buffer leaves the target as it was.
  if (target instanceof Uint8Array && bytes instanceof Uint8Array) target.set(bytes.subarray(0, target.length));
}

/** Makes the page's `fs` over `channel`. */
export function fsModule(channel: () => NodeChannel, live: LiveObjects): Record<string, unknown> {
  const sync = (fn: string) => (...args: unknown[]) => channel().callSync({ module: 'fs', fn, args });
  // Returns the channel's promise itself, so a failure rejects it; used for the `fs.promises`
  // forms.
  const later = (module: string, fn: string) => (...args: unknown[]) => channel().call({ module, fn, args });

  const fs: Record<string, unknown> = { Stats, Dirent };
  // Each name yields two members: 'stat' becomes `statSync`, which returns or throws, and `stat`,
  // which needs a trailing callback.
  for (const fn of FS_FUNCTIONS) {
    fs[`${fn}Sync`] = sync(`${fn}Sync`);
    fs[fn] = (...all: unknown[]) => {
      const [args, cb] = splitCallback(all);
      // Both outcomes are handlers of one `then`, not a `then` followed by a `catch`: an error
      // thrown by the callback on success therefore cannot call it a second time with that error.
      channel().call({ module: 'fs', fn, args }).then(
        (value) => runCallback(() => cb(null, value)),
        (err) => runCallback(() => cb(err)),
      );
    };
  }
  fs.existsSync = sync('existsSync');
  // The one callback form without an error argument.
  fs.exists = (path: unknown, cb: unknown) => {
    if (typeof cb !== 'function') throw callbackRequired(cb);
    channel().call({ module: 'fs', fn: 'exists', args: [path] }).then(
      (value) => runCallback(() => cb(value)),
      () => runCallback(() => cb(false)),
    );
  };
  fs.readSync = (fd: unknown, buffer: unknown, ...rest: unknown[]) => {
    // The page's buffer travels as an argument and is not shared with the host, so the bytes come
    // back in the answer and are copied in before the count is returned.
    const answer = channel().callSync({ module: 'fs', fn: 'readSync', args: [fd, buffer, ...rest] }) as { bytesRead: number; buffer?: unknown };
    copyInto(buffer, answer);
    return answer.bytesRead;
  };
  fs.read = (fd: unknown, buffer: unknown, ...more: unknown[]) => {
    // `more` starts after the buffer, so `rest` holds just the offset, length and position, if
    // given.
    const [rest, cb] = splitCallback(more);
    channel().call({ module: 'fs', fn: 'read', args: [fd, buffer, ...rest] }).then(
      (value) => {
        const answer = value as { bytesRead: number; buffer?: unknown };
        // Must come before the callback, which expects to find the bytes in its buffer.
        copyInto(buffer, answer);
        runCallback(() => cb(null, answer.bytesRead, buffer));
      },
      (err) => runCallback(() => cb(err)),
    );
  };
  // The host answers an object; callers of `writeSync` get the bare count from it.
  fs.writeSync = (...args: unknown[]) => (channel().callSync({ module: 'fs', fn: 'writeSync', args }) as { bytesWritten: number }).bytesWritten;
  fs.write = (fd: unknown, data: unknown, ...more: unknown[]) => {
    const [rest, cb] = splitCallback(more);
    channel().call({ module: 'fs', fn: 'write', args: [fd, data, ...rest] }).then(
      (value) => runCallback(() => cb(null, (value as { bytesWritten: number }).bytesWritten, data)),
      (err) => runCallback(() => cb(err)),
    );
  };

  const promises: Record<string, unknown> = {};
  // These go to the host's 'fs/promises' module under the plain name, not to 'fs'.
  for (const fn of PROMISE_FUNCTIONS) promises[fn] = later('fs/promises', fn);
  fs.promises = promises;

  fs.createReadStream = (path: unknown, options?: unknown) => readStream(live, { module: 'fs', fn: 'createReadStream', args: [path, options] });
  fs.createWriteStream = (path: unknown, options?: unknown) => writeStream(live, { module: 'fs', fn: 'createWriteStream', args: [path, options] });
  fs.watch = (path: unknown, options?: unknown, listener?: unknown) => {
    // Allows watch(path, listener): the function moves to the listener's place and options become
    // undefined.
    if (typeof options === 'function') [options, listener] = [undefined, options];
    return watcher(live, path, options, listener);
  };

  let constants: unknown;
  Object.defineProperty(fs, 'constants', {
    // Fetched with a blocking call on first use and kept, so making the module costs no round trip
    // and later reads cost none either.
    get: () => (constants ??= channel().callSync({ module: 'fs', fn: 'constants', args: [] })),
    enumerable: true,
  });
  // Reads through `fs.constants`, so both names share the one fetched value.
  Object.defineProperty(promises, 'constants', { get: () => fs.constants, enumerable: true });
  return fs;
}

function readStream(live: LiveObjects, call: { module: string; fn: string; args: unknown[] }): Emitter {
  // Assigned while `live.open` runs, before any event can be handled; the methods below close over
  // it and so see the finished stream.
  let stream!: ReturnType<typeof readableSide> & Record<string, any>;
  live.open(call, (r) => {
    stream = readableSide({
      path: r.props.path,
      bytesRead: 0,
      destroyed: false,
      // The comma expression queues the call and still returns the stream for chaining.
      pause: () => (live.callThen(r.live, 'pause', [], undefined, stream), stream),
      resume: () => (live.callThen(r.live, 'resume', [], undefined, stream), stream),
      destroy: (err?: unknown) => {
        // Makes destroying idempotent: a second call sends nothing and emits no further error.
        if (stream.destroyed) return stream;
        stream.destroyed = true;
        live.callThen(r.live, 'destroy', [], undefined, stream);
        // Deferred to a microtask so that a listener added right after `destroy(err)` on the same
        // tick still hears the error.
        if (err) queueMicrotask(() => stream.emit('error', err));
        return stream;
      },
      close: (cb?: Callback) => {
        // Registered before destroying, so the callback is in place when the host reports 'close'.
        if (cb) stream.once('close', cb);
        return stream.destroy();
      },
    });
    return (event, args) => {
      if (event === 'data') {
        const chunk = args[0] as { length?: number };
        // Counts the chunk as it came from the host, before `push` may turn it into text; a chunk
        // without a length adds 0.
        stream.bytesRead += chunk?.length ?? 0;
        stream.push(chunk);
        return;
      }
      // 'end' goes through `pushEnd`, so characters still held by a decoder come out as 'data'
      // first. Other events, such as 'error', pass on unchanged.
      if (event === 'end') stream.pushEnd();
      else stream.emit(event, ...args);
      if (event === 'close') live.forget(r.live);
    };
  });
  return stream;
}

function writeStream(live: LiveObjects, call: { module: string; fn: string; args: unknown[] }): Emitter {
  let stream!: Emitter & Record<string, any>;
  live.open(call, (r) => {
    stream = newEmitter({
      path: r.props.path,
      writable: true,
      destroyed: false,
      bytesWritten: 0,
      write(data: unknown, enc?: unknown, cb?: unknown) {
        if (typeof enc === 'function') [enc, cb] = [undefined, enc];
        // Counted when the page writes, not when the host has confirmed the write.
        stream.bytesWritten += (data as { length?: number })?.length ?? 0;
        live.callThen(r.live, 'write', enc === undefined ? [data] : [data, enc], cb, stream);
        // The host buffers what the page writes; 'drain' is the host's to tell.
        return true;
      },
      end(data?: unknown, enc?: unknown, cb?: unknown) {
        // Shifts the callback out of whichever place it was given in: end(cb) leaves data
        // undefined, and end('x', cb) leaves the encoding undefined.
        if (typeof data === 'function') [data, cb] = [undefined, data];
        if (typeof enc === 'function') [enc, cb] = [undefined, enc];
        // The callback waits for the host's 'finish' event, not for the answer to the 'end' call,
        // and must be registered before that call is sent.
        if (typeof cb === 'function') stream.once('finish', cb as Callback);
        stream.writable = false;
        // Uses the same queue as `write`, so it is sent only after every earlier write has been
        // answered.
        live.callThen(r.live, 'end', data === undefined ? [] : [data], undefined, stream);
        return stream;
      },
      destroy(err?: unknown) {
        if (stream.destroyed) return stream;
        stream.destroyed = true;
        live.callThen(r.live, 'destroy', [], undefined, stream);
        if (err) queueMicrotask(() => stream.emit('error', err));
        return stream;
      },
      close(cb?: Callback) {
        if (cb) stream.once('close', cb);
        // Ends instead of destroying, so data already written goes out first; the read stream's
        // `close` destroys, having nothing to flush.
        return stream.end();
      },
    });
    return (event, args) => {
      // Listeners hear 'close' before the object is forgotten.
      stream.emit(event, ...args);
      if (event === 'close') live.forget(r.live);
    };
  });
  return stream;
}

function watcher(live: LiveObjects, path: unknown, options: unknown, listener: unknown): Emitter {
  let watch!: Emitter & Record<string, any>;
  // Options are left out of the call altogether when undefined.
  live.open({ module: 'fs', fn: 'watch', args: options === undefined ? [path] : [path, options] }, (r) => {
    // Shared by `close` and the event handler below: whichever side closes first, no further
    // 'close' call is sent.
    let closed = false;
    watch = newEmitter({
      close() {
        if (closed) return;
        closed = true;
        live.callThen(r.live, 'close', [], undefined, watch);
      },
      // The host's watcher keeps nothing of the page alive.
      ref: () => watch,
      unref: () => watch,
    });
    // Added before the watcher is handed out, so the listener is the first to hear 'change'.
    if (typeof listener === 'function') watch.on('change', listener as Callback);
    return (event, args) => {
      if (event === 'close') {
        // Set when the host reports the close itself, so a later `close()` by the page does
        // nothing.
        closed = true;
        live.forget(r.live);
      }
      watch.emit(event, ...args);
    };
  });
  return watch;
}
