// What pages may call of Node, by module and function, and how each call runs in the Node host.
// Everything not named here is refused: pages get no sockets, servers, workers or code evaluation.
import * as childProcess from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { promisify } from 'node:util';
import { isRecord } from '../../base/common/records.js';
import { LIVE_REF, NOT_OFFERED, type NodeCall } from '../common/nodeWire.js';
import type { LiveObjects } from './liveObjects.js';

/** The fs functions pages have, in their sync (`xSync`), callback (`x`) and promise forms. */
export const FS_FUNCTIONS = [
  'access', 'appendFile', 'chmod', 'chown', 'copyFile', 'cp', 'exists', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync',
  'ftruncate', 'futimes', 'lchown', 'link', 'lstat', 'lutimes', 'mkdir', 'mkdtemp', 'open', 'close', 'read', 'readdir',
  'readFile', 'readlink', 'realpath', 'rename', 'rm', 'rmdir', 'stat', 'statfs', 'symlink', 'truncate', 'unlink', 'utimes',
  'write', 'writeFile',
] as const;
/** Of those, what `fs/promises` lacks or hands out as objects pages cannot hold. */
const NOT_IN_PROMISES = new Set(['exists', 'open', 'close', 'read', 'write', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync', 'ftruncate', 'futimes']);
export const OS_FUNCTIONS = [
  'arch', 'availableParallelism', 'cpus', 'endianness', 'freemem', 'getPriority', 'homedir', 'hostname', 'loadavg', 'machine',
  'networkInterfaces', 'platform', 'release', 'tmpdir', 'totalmem', 'type', 'uptime', 'userInfo', 'version',
] as const;
const OS_VALUES = ['EOL', 'constants', 'devNull'] as const;
export const OFFERED_MODULES = ['fs', 'fs/promises', 'os', 'child_process', 'crypto'] as const;

/** What a call may use of its host. */
export interface SurfaceContext {
  live: LiveObjects;
  /** The environment children get unless the page passes its own. */
  childEnv: NodeJS.ProcessEnv;
  /** The bounded wait: synchronous children are stopped by then. */
  callMs: number;
}

function notOffered(message: string): Error {
  const err = new Error(message) as Error & { code: string };
  err.code = NOT_OFFERED;
  return err;
}

type AnyFn = (...args: unknown[]) => unknown;
const fsPromised = new Map<string, AnyFn>(FS_FUNCTIONS.map((name) => [name, promisify((fs as unknown as Record<string, AnyFn>)[name]) as AnyFn]));

/** Functions whose first argument is a file descriptor (or may be one). */
const FD_FIRST = new Set(['close', 'fchmod', 'fchown', 'fdatasync', 'fstat', 'fsync', 'ftruncate', 'futimes', 'read', 'write', 'readFile', 'writeFile', 'appendFile']);

/** A page uses by number only the files it opened itself: the container's own descriptors are none of its business. */
function ownFd(fd: unknown, ctx: SurfaceContext): void {
  if (typeof fd !== 'number' || ctx.live.fds.has(fd)) return;
  const err = new Error(`EBADF: bad file descriptor ${fd}: this page did not open it`) as NodeJS.ErrnoException;
  err.code = 'EBADF';
  throw err;
}

function runFs(fn: string, args: unknown[], ctx: SurfaceContext): unknown {
  const base = fn.endsWith('Sync') ? fn.slice(0, -4) : fn;
  if (FD_FIRST.has(base)) ownFd(args[0], ctx);
  if ((fn === 'createReadStream' || fn === 'createWriteStream') && isRecord(args[1])) ownFd(args[1].fd, ctx);
  switch (fn) {
    case 'constants':
      return fs.constants;
    case 'createReadStream':
      return ctx.live.readStream(fs.createReadStream(args[0] as string, args[1] as never));
    case 'createWriteStream':
      return ctx.live.writeStream(fs.createWriteStream(args[0] as string, args[1] as never));
    case 'watch':
      return ctx.live.watcher(fs.watch(args[0] as string, (args[1] ?? {}) as fs.WatchOptions), String(args[0]));
  }
  // A synchronous call of the page runs on the host's pool: a slow disk holds that page, not the host.
  const run = fsPromised.get(base);
  if (!run) throw notOffered(`fs.${fn} is not available to pages`);
  const ran = Promise.resolve(run(...args));
  // The sync forms' own option: a missing entry answers undefined, as Node's statSync does.
  if ((fn === 'statSync' || fn === 'lstatSync') && isRecord(args[1]) && args[1].throwIfNoEntry === false) {
    return ran.catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT' || err.code === 'ENOTDIR') return undefined;
      throw err;
    });
  }
  if (base === 'open') return ran.then((fd) => (ctx.live.adoptFd(fd as number), fd));
  if (base === 'close') ctx.live.fds.delete(args[0] as number);
  return ran;
}

function runFsPromises(fn: string, args: unknown[]): unknown {
  const run = (fs.promises as unknown as Record<string, AnyFn>)[fn];
  if (!(FS_FUNCTIONS as readonly string[]).includes(fn) || NOT_IN_PROMISES.has(fn) || typeof run !== 'function') {
    throw notOffered(`fs/promises.${fn} is not available to pages`);
  }
  return run.apply(fs.promises, args);
}

function runOs(fn: string, args: unknown[]): unknown {
  if ((OS_VALUES as readonly string[]).includes(fn)) return (os as unknown as Record<string, unknown>)[fn];
  if (!(OS_FUNCTIONS as readonly string[]).includes(fn)) throw notOffered(`os.${fn} is not available to pages`);
  return (os as unknown as Record<string, AnyFn>)[fn](...args);
}

/** `args` with the options object of a child_process call filled in: it follows the argument list when there is one. */
function withOptions(args: unknown[], at: number, fill: (o: Record<string, unknown>) => Record<string, unknown>): unknown[] {
  const out = [...args];
  const i = Array.isArray(out[at]) ? at + 1 : at;
  out[i] = fill(isRecord(out[i]) ? { ...out[i] } : {});
  return out;
}

function runChildProcess(fn: string, args: unknown[], ctx: SurfaceContext): unknown {
  const env = (o: Record<string, unknown>) => {
    // A child gets the standard streams and the page's own files, never another descriptor of the container.
    if (Array.isArray(o.stdio)) for (const s of o.stdio) if (typeof s === 'number' && s > 2) ownFd(s, ctx);
    return { ...o, env: o.env ?? ctx.childEnv };
  };
  // A synchronous child holds the host's thread: it is stopped at the bounded wait at the latest.
  const bounded = (o: Record<string, unknown>) => {
    const given = typeof o.timeout === 'number' && o.timeout > 0 ? o.timeout : Infinity;
    return given < ctx.callMs ? env(o) : { ...env(o), timeout: ctx.callMs, killSignal: 'SIGKILL' };
  };
  const [command] = args as [string];
  switch (fn) {
    case 'spawn':
      return ctx.live.child(childProcess.spawn(command, ...(withOptions(args, 1, env).slice(1) as [string[], childProcess.SpawnOptions])));
    case 'exec':
    case 'execFile': {
      // The callback's values reach the page as an event of the child, before its close.
      let self = 0;
      const done = (err: Error | null, stdout: unknown, stderr: unknown) => ctx.live.event(self, 'callback', [err, stdout, stderr]);
      const rest = withOptions(args, 1, env).slice(1);
      const child = fn === 'exec'
        ? childProcess.exec(command, rest[0] as childProcess.ExecOptions, done)
        : childProcess.execFile(command, rest[0] as string[], rest[1] as childProcess.ExecFileOptions, done);
      const carrier = ctx.live.child(child);
      self = carrier[LIVE_REF].live;
      return carrier;
    }
    case 'execSync':
      return childProcess.execSync(command, withOptions(args, 1, bounded)[1] as childProcess.ExecSyncOptions);
    case 'execFileSync':
      return childProcess.execFileSync(command, ...(withOptions(args, 1, bounded).slice(1) as [string[], childProcess.ExecFileSyncOptions]));
    case 'spawnSync':
      return childProcess.spawnSync(command, ...(withOptions(args, 1, bounded).slice(1) as [string[], childProcess.SpawnSyncOptions]));
  }
  throw notOffered(`child_process.${fn} is not available to pages`);
}

function runCrypto(fn: string, args: unknown[], ctx: SurfaceContext): unknown {
  switch (fn) {
    case 'randomBytes':
      return crypto.randomBytes(args[0] as number);
    case 'randomUUID':
      return crypto.randomUUID();
    case 'randomInt':
      return args.length >= 2 ? crypto.randomInt(args[0] as number, args[1] as number) : crypto.randomInt(args[0] as number);
    case 'getHashes':
      return crypto.getHashes();
    case 'hash': {
      const [algorithm, data, encoding] = args as [string, string | Uint8Array, crypto.BinaryToTextEncoding | undefined];
      const h = crypto.createHash(algorithm).update(data);
      return encoding ? h.digest(encoding) : h.digest();
    }
    case 'createHash':
      return ctx.live.hash('hash', crypto.createHash(args[0] as string, args[1] as crypto.HashOptions), String(args[0]));
    case 'createHmac':
      return ctx.live.hash('hmac', crypto.createHmac(args[0] as string, args[1] as crypto.BinaryLike), String(args[0]));
  }
  throw notOffered(`crypto.${fn} is not available to pages`);
}

/** Runs one call of a page; a value, a promise of one, or a thrown Node error. */
export function runNodeCall(call: NodeCall, args: unknown[], ctx: SurfaceContext): unknown {
  if (call.obj !== undefined) return ctx.live.call(call.obj, call.fn, args);
  const module = call.module.startsWith('node:') ? call.module.slice(5) : call.module;
  switch (module) {
    case 'fs':
      return runFs(call.fn, args, ctx);
    case 'fs/promises':
      return runFsPromises(call.fn, args);
    case 'os':
      return runOs(call.fn, args);
    case 'child_process':
      return runChildProcess(call.fn, args, ctx);
    case 'crypto':
      return runCrypto(call.fn, args, ctx);
  }
  throw notOffered(`module '${call.module}' is not available to pages`);
}
