import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { ContainerError } from '../base/common/errors.js';
import { DisposableStore, listen, timeout, type Disposable } from '../base/common/lifetime.js';
import { isProcessAlive } from '../base/processAlive.js';

/** Name of the lock socket inside the user-data directory (unix). */
const SOCKET_FILE = 'instance.sock';
/** Largest hand-over message by default; a connection sending more before its newline is dropped. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Hand-over connections the first instance holds at once by default; more are closed as they come. */
export const MAX_CONNECTIONS = 32;
/** Time a connection has by default from its start to the end of its whole hand-over line. */
export const MESSAGE_DEADLINE_MS = 5000;

/** Whole budget of a later start: connect, send, acknowledgement, retries. */
const DEFAULT_TIMEOUT_MS = 1500;
/** A hand-over that starts late in the budget still gets this long to be acknowledged. */
const MIN_HANDOVER_MS = 100;
const MAX_ACK_BYTES = 64 * 1024;
const MAX_ATTEMPTS = 50;
/** A takeover lock whose owner cannot be read is considered abandoned after this long. */
const ABANDONED_TAKEOVER_MS = 1000;
/** Hand-overs kept while nobody listens to 'second-instance' yet (the shell subscribes once ready). */
const MAX_PENDING = 100;
/** How long the holder keeps a hand-over connection open for the outcome of its command. */
const OUTCOME_MS = 30_000;

/** What a later start hands to the running instance. */
export interface HandoverMessage {
  argv: string[];
  workingDirectory: string;
  /** The later start waits for the whole outcome of its command, however long that takes. */
  waitForOutcome?: boolean;
}

type Ack = { ok: true } | { ok: false; error: string };

/** What became of a handed-over command, sent back on the same connection after the acknowledgement. */
export type HandoverOutcome = { ok: true } | { ok: false; reason: string };

/** The way back to the start that handed a command over. */
export interface HandoverReply {
  /**
   * The start waits for the whole outcome. Otherwise it should get at once what is known at once: every
   * hand-over it waits for holds one of the lock's few connections.
   */
  readonly waiting: boolean;
  /** Sends the outcome and ends the connection; later calls do nothing. */
  send(outcome: HandoverOutcome): void;
}

/** Options of `requestSingleInstanceLock`. */
export interface SingleInstanceOptions {
  /** This start's argument list, handed to the running instance when the lock is taken. */
  argv: readonly string[];
  /** This start's working directory, handed over with `argv`. */
  workingDirectory: string;
  /** Decides the kind of address (named pipe on win32, unix socket elsewhere); defaults to this process's. */
  platform?: NodeJS.Platform;
  /** Receives every error that has no caller to go to (bad messages, dropped connections, a refused hand-over). */
  onError?: (err: Error) => void;
  /** Base of the fallback socket folder when the user-data path is too long for a unix socket. */
  tmpDir?: string;
  /** Budget of a later start in milliseconds. */
  timeoutMs?: number;
  /**
   * A later start whose command was delivered waits this long for the holder to report its outcome
   * (0, the default: it does not wait); `onOutcome` gets it, or nothing when none came in time.
   */
  outcomeWaitMs?: number;
  onOutcome?: (outcome: HandoverOutcome | undefined) => void;
  /** Asks the holder for the whole outcome rather than what it knows at once (see `HandoverReply.waiting`). */
  waitForOutcome?: boolean;
  /** Bytes of a hand-over line, both the one this start sends and the most the holder reads. */
  messageBytes?: number;
  /** Connections the holder keeps at once. */
  maxConnections?: number;
  /** Milliseconds the holder gives a connection for its whole line. */
  messageDeadlineMs?: number;
}

/** What one hand-over connection may cost the holder. */
interface ConnectionLimits {
  messageBytes: number;
  maxConnections: number;
  messageDeadlineMs: number;
}

/** Failure of the single-instance lock; a refused hand-over names the bad field (`$.argv[2]`). */
export class SingleInstanceError extends ContainerError {
  override name = 'SingleInstanceError';
}

/** A later start found the lock held, but its command line did not reach the holder; the message says why. */
export class HandoverError extends SingleInstanceError {
  override name = 'HandoverError';
}

type LockEvents = { 'second-instance': [argv: string[], workingDirectory: string, reply: HandoverReply] };

interface PendingHandover {
  message: HandoverMessage;
  reply: HandoverReply;
}

/** The lock held by the first instance: emits 'second-instance' for every later start that hands over. */
export class SingleInstanceLock extends EventEmitter<LockEvents> implements Disposable {
  /** Open hand-over connections with the deadline of each. */
  private readonly connections = new Map<net.Socket, Disposable>();
  private readonly pending: PendingHandover[] = [];
  private closed: Promise<void> | undefined;
  // A flood of connections makes one line per deadline period of each kind, not one per connection.
  private readonly refused: Tally;
  private readonly late: Tally;

  /** @param address the socket path or pipe name the lock listens on */
  constructor(
    readonly address: string,
    private readonly server: net.Server,
    private readonly report: (err: Error) => void,
    private readonly limits: ConnectionLimits = { messageBytes: MAX_MESSAGE_BYTES, maxConnections: MAX_CONNECTIONS, messageDeadlineMs: MESSAGE_DEADLINE_MS },
  ) {
    super();
    const every = limits.messageDeadlineMs;
    this.refused = new Tally(every, (count) =>
      report(new SingleInstanceError(`lock socket ${address} holds its limit of ${limits.maxConnections} connections; refused ${count} more`)),
    );
    this.late = new Tally(every, (count) =>
      report(new SingleInstanceError(`lock socket ${address}: dropped ${count} connection(s) that sent no complete hand-over within ${every} ms`)),
    );
    // Past the cap the server closes a connection as soon as it is accepted.
    server.maxConnections = limits.maxConnections;
    server.on('drop', () => this.refused.add());
    server.on('connection', (socket) => this.accept(socket));
    server.on('error', (err) => this.report(new SingleInstanceError('lock socket failed', { cause: err })));
    // The typed event map leaves out EventEmitter's own 'newListener' event.
    (this as unknown as EventEmitter).on('newListener', (event: string | symbol) => {
      // newListener runs before the listener is added: deliver on the next tick.
      if (event === 'second-instance' && this.pending.length > 0) process.nextTick(() => this.flush());
    });
  }

  /** Stops listening, drops open hand-over connections and removes the socket file. */
  dispose(): Promise<void> {
    if (!this.closed) {
      for (const [socket, deadline] of this.connections) {
        deadline.dispose();
        socket.destroy();
      }
      this.pending.length = 0;
      // Closing a unix-socket server also unlinks its file.
      this.closed = new Promise((resolve) => {
        this.server.close((err) => {
          if (err) this.report(new SingleInstanceError('closing the lock socket failed', { cause: err }));
          resolve();
        });
      });
    }
    return this.closed;
  }

  private accept(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const { messageBytes, messageDeadlineMs } = this.limits;
    const frames = new LineFrames(messageBytes);
    let done = false;
    // One deadline for the whole line, however slowly or steadily it trickles in.
    const deadline = timeout(messageDeadlineMs, () => {
      this.late.add();
      socket.destroy();
    });
    this.connections.set(socket, deadline);
    socket.once('close', () => {
      deadline.dispose();
      this.connections.delete(socket);
    });
    socket.on('timeout', () => socket.destroy());
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A start that did not wait for its outcome is gone by the time the outcome is written.
      if (done && (err.code === 'EPIPE' || err.code === 'ECONNRESET')) return;
      this.report(new SingleInstanceError('hand-over connection failed', { cause: err }));
    });
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const line = frames.push(chunk);
      if (line === undefined) return;
      done = true;
      deadline.dispose();
      if (line === 'overflow') {
        this.report(new SingleInstanceError(`hand-over message exceeds ${messageBytes} bytes; connection dropped`));
        socket.destroy();
        return;
      }
      let message: HandoverMessage;
      try {
        message = parseHandover(line);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        this.report(error);
        socket.end(encode<Ack>({ ok: false, error: error.message }));
        return;
      }
      socket.write(encode<Ack>({ ok: true }));
      // The connection stays open for the command's outcome; a start that does not wait for it just closes.
      socket.setTimeout(OUTCOME_MS);
      let replied = false;
      const reply: HandoverReply = {
        waiting: message.waitForOutcome === true,
        send: (outcome) => {
          if (replied) return;
          replied = true;
          if (!socket.destroyed) socket.end(encode<HandoverOutcome>(outcome));
        },
      };
      this.deliver({ message, reply });
    });
    socket.on('end', () => {
      // An empty connection is harmless; a cut-off message is worth a log line.
      if (!done && frames.size > 0) this.report(new SingleInstanceError('hand-over message ended before its newline'));
    });
  }

  private deliver(handover: PendingHandover): void {
    if (this.listenerCount('second-instance') === 0) {
      if (this.pending.length >= MAX_PENDING) {
        this.pending.shift()!.reply.send({ ok: false, reason: 'dropped: too many later starts arrived before the container was ready' });
        this.report(new SingleInstanceError('too many hand-overs before anyone listened; dropped the oldest'));
      }
      this.pending.push(handover);
      return;
    }
    const { message, reply } = handover;
    try {
      this.emit('second-instance', message.argv, message.workingDirectory, reply);
    } catch (err) {
      this.report(new SingleInstanceError('a second-instance listener threw', { cause: err }));
    }
  }

  private flush(): void {
    while (this.pending.length > 0 && this.listenerCount('second-instance') > 0) {
      this.deliver(this.pending.shift()!);
    }
  }
}

/**
 * The address of the lock for a user-data directory.
 * Windows: a named pipe named by a hash of the lower-cased directory (pipes live in no folder).
 * Unix: `<userData>/instance.sock`; when that path is too long for a socket address, a socket named by a
 * hash of the directory in a private folder `<tmpDir>/pelmos-container-<uid>/`.
 */
export function instanceAddress(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): string {
  if (platform === 'win32') {
    return `\\\\.\\pipe\\pelmos-container-${hash16(path.win32.resolve(userDataDir).toLowerCase())}`;
  }
  const dir = path.posix.resolve(userDataDir);
  const inDir = path.posix.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inDir) <= maxSocketPathBytes(platform)) return inDir;
  return path.posix.join(tmpDir, `pelmos-container-${process.getuid?.() ?? 'user'}`, `${hash16(dir)}.sock`);
}

/**
 * Takes the single-instance lock, or hands this start's `argv` and `workingDirectory` to the instance
 * that holds it. Resolves the lock for the first instance and null for a later start whose command line
 * the holder acknowledged (it should quit). Rejects with `HandoverError` when the lock is held but the
 * command line was not delivered (too large, refused, not acknowledged in time), and with
 * `SingleInstanceError` when neither can be done (folder not creatable, a socket that is not ours, no
 * decision within the budget).
 */
export async function requestSingleInstanceLock(
  userDataDir: string,
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock | null> {
  const platform = options.platform ?? process.platform;
  const report = options.onError ?? ((err: Error) => process.emitWarning(err));
  const isPipe = platform === 'win32';
  const address = instanceAddress(userDataDir, platform, options.tmpDir);
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const limits: ConnectionLimits = {
    messageBytes: options.messageBytes ?? MAX_MESSAGE_BYTES,
    maxConnections: options.maxConnections ?? MAX_CONNECTIONS,
    messageDeadlineMs: options.messageDeadlineMs ?? MESSAGE_DEADLINE_MS,
  };

  if (!isPipe) {
    if (Buffer.byteLength(address) > maxSocketPathBytes(platform)) {
      throw new SingleInstanceError(`no socket address short enough for ${userDataDir} (tried ${address})`);
    }
    const folder = path.dirname(address);
    try {
      if (folder === path.posix.resolve(userDataDir)) await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      else await preparePrivateFolder(folder);
    } catch (err) {
      throw err instanceof SingleInstanceError ? err : new SingleInstanceError(`cannot prepare ${folder}`, { cause: err });
    }
  }

  const text = JSON.stringify({
    argv: [...options.argv],
    workingDirectory: options.workingDirectory,
    ...(options.waitForOutcome ? { waitForOutcome: true } : {}),
  });
  const payload = Buffer.byteLength(text) <= limits.messageBytes ? Buffer.from(text + '\n') : undefined;
  const outcome = { waitMs: options.outcomeWaitMs ?? 0, report: options.onOutcome };
  const handOver = () => connectAndHandOver(address, payload, limits.messageBytes, Math.max(deadline - Date.now(), MIN_HANDOVER_MS), outcome);
  const takeLock = async (server: net.Server) => {
    const lock = new SingleInstanceLock(address, server, report, limits);
    if (!isPipe) {
      try {
        await fs.chmod(address, 0o600);
      } catch (err) {
        await lock.dispose();
        throw new SingleInstanceError(`cannot make ${address} private`, { cause: err });
      }
    }
    return lock;
  };

  for (let attempt = 0; attempt < MAX_ATTEMPTS && Date.now() < deadline; attempt++) {
    const server = await listenAt(address);
    if (server) return takeLock(server);

    const outcome = await handOver();
    if (outcome instanceof HandoverError) throw outcome;
    if (outcome === 'delivered') return null;
    if (outcome === 'closed' || isPipe) {
      // The holder went away mid-hand-over, or a pipe vanished: try to listen again.
      await backOff();
      continue;
    }

    // Socket file without a listener: only the holder of the takeover lock may remove it.
    const release = await acquireTakeover(`${address}.lock`, report);
    if (!release) {
      await backOff();
      continue;
    }
    try {
      // Someone may have taken over between our probe and the takeover lock.
      const again = await handOver();
      if (again instanceof HandoverError) throw again;
      if (again === 'delivered') return null;
      if (again === 'absent') {
        await removeStaleSocket(address);
        const taken = await listenAt(address);
        if (taken) return await takeLock(taken);
      }
    } finally {
      await release();
    }
  }
  throw new SingleInstanceError(`could neither take nor hand over the lock at ${address} in time`);
}

/** Validates a hand-over line; the error names the bad field. */
function parseHandover(line: Buffer): HandoverMessage {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
  } catch (err) {
    throw new SingleInstanceError('hand-over message is not UTF-8 JSON', { cause: err });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SingleInstanceError('hand-over message: $ must be an object');
  }
  const { argv, workingDirectory, waitForOutcome } = value as Record<string, unknown>;
  if (!Array.isArray(argv)) throw new SingleInstanceError('hand-over message: $.argv must be an array of strings');
  const bad = argv.findIndex((item) => typeof item !== 'string');
  if (bad !== -1) throw new SingleInstanceError(`hand-over message: $.argv[${bad}] must be a string`);
  if (typeof workingDirectory !== 'string') {
    throw new SingleInstanceError('hand-over message: $.workingDirectory must be a string');
  }
  if (waitForOutcome !== undefined && typeof waitForOutcome !== 'boolean') {
    throw new SingleInstanceError('hand-over message: $.waitForOutcome must be a boolean');
  }
  return { argv: argv as string[], workingDirectory, ...(waitForOutcome === true ? { waitForOutcome } : {}) };
}

/**
 * Counts events and reports them at most once a period: the first at once, the ones after it with
 * the next event past the period (a count still open when events stop goes unreported).
 */
class Tally {
  private count = 0;
  private reportedAt = -Infinity;

  constructor(
    private readonly periodMs: number,
    private readonly say: (count: number) => void,
  ) {}

  add(): void {
    this.count++;
    const now = Date.now();
    if (now - this.reportedAt < this.periodMs) return;
    this.reportedAt = now;
    const count = this.count;
    this.count = 0;
    this.say(count);
  }
}

/** Collects chunks up to the first newline, whatever the chunk boundaries. */
class LineFrames {
  private chunks: Buffer[] = [];
  size = 0;

  constructor(private readonly limit: number) {}

  /** The line without its newline, 'overflow' past the limit, or undefined while incomplete. */
  push(chunk: Buffer): Buffer | 'overflow' | undefined {
    const newline = chunk.indexOf(0x0a);
    const take = newline === -1 ? chunk.length : newline;
    if (this.size + take > this.limit) return 'overflow';
    this.chunks.push(newline === -1 ? chunk : chunk.subarray(0, newline));
    this.size += take;
    return newline === -1 ? undefined : Buffer.concat(this.chunks, this.size);
  }
}

/**
 * 'absent': nobody listens at the address; 'delivered': the holder acknowledged; a `HandoverError`:
 * someone holds the lock but the command line did not reach it; 'closed': the connection ended without
 * an answer.
 */
type HandoverAttempt = 'absent' | 'delivered' | 'closed' | HandoverError;

function connectAndHandOver(
  address: string,
  payload: Buffer | undefined,
  messageBytes: number,
  timeoutMs: number,
  outcome: { waitMs: number; report?: (outcome: HandoverOutcome | undefined) => void },
): Promise<HandoverAttempt> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    let frames = new LineFrames(MAX_ACK_BYTES);
    let connected = false;
    let settled = false;
    let limit: Disposable;
    // After the acknowledgement: waiting for the outcome line, with what came after the acknowledgement's newline.
    let awaitingOutcome = false;
    // The first of these ends the attempt; the rest find it over.
    const end = () => {
      if (settled) return false;
      settled = true;
      limit.dispose();
      socket.destroy();
      return true;
    };
    const delivered = (received: HandoverOutcome | undefined) => {
      if (!end()) return;
      outcome.report?.(received);
      resolve('delivered');
    };
    const finish = (attempt: HandoverAttempt) => end() && resolve(attempt);
    const fail = (err: SingleInstanceError) => end() && reject(err);
    const held = (message: string, cause?: unknown) => finish(new HandoverError(message, cause === undefined ? undefined : { cause }));
    limit = timeout(timeoutMs, () =>
      held(connected ? 'the running instance did not acknowledge the hand-over in time' : `connecting to ${address} timed out`),
    );
    socket.once('connect', () => {
      connected = true;
      if (payload) socket.write(payload);
      else held(`this start's arguments exceed ${messageBytes} bytes and cannot be handed over`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (awaitingOutcome) return readOutcome(chunk);
      const line = frames.push(chunk);
      if (line === undefined) return;
      if (line === 'overflow') return held('the running instance sent an oversized acknowledgement');
      let ack: Ack;
      try {
        ack = JSON.parse(line.toString('utf8')) as Ack;
      } catch (err) {
        return held('the running instance sent an unreadable acknowledgement', err);
      }
      if (ack?.ok !== true) return held(`the running instance refused the hand-over: ${ack?.ok === false ? ack.error : 'no reason given'}`);
      if (outcome.waitMs <= 0) return finish('delivered');
      awaitingOutcome = true;
      frames = new LineFrames(MAX_ACK_BYTES);
      limit.dispose();
      limit = timeout(outcome.waitMs, () => delivered(undefined));
      const rest = chunk.subarray(chunk.indexOf(0x0a) + 1);
      if (rest.length > 0) readOutcome(rest);
    });
    const readOutcome = (chunk: Buffer) => {
      const line = frames.push(chunk);
      if (line === undefined) return;
      let received: HandoverOutcome | undefined;
      try {
        const value = line === 'overflow' ? undefined : (JSON.parse(line.toString('utf8')) as HandoverOutcome);
        received = value?.ok === true || (value?.ok === false && typeof value.reason === 'string') ? value : undefined;
      } catch {
        // An unreadable outcome is no outcome: the command was delivered all the same.
      }
      delivered(received);
    };
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (awaitingOutcome) delivered(undefined);
      else if (connected) finish('closed');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') finish('absent');
      // A holder that is quitting resets the connections still waiting for it: like a hand-over cut
      // short, this start tries again (and may become the next holder).
      else if (err.code === 'ECONNRESET' || err.code === 'EPIPE') finish('closed');
      else fail(new SingleInstanceError(`cannot connect to ${address}`, { cause: err }));
    });
    socket.on('close', () => (awaitingOutcome ? delivered(undefined) : finish('closed')));
  });
}

/** Listens at the address; undefined when it is in use (a live holder or a stale socket file). */
function listenAt(address: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    // Whichever comes first decides; the other listener goes with it.
    const waiting = new DisposableStore(`listening at ${address}`);
    waiting.add(
      listen(server, 'error', (err: NodeJS.ErrnoException) => {
        void waiting.dispose();
        if (err.code === 'EADDRINUSE') resolve(undefined);
        else reject(new SingleInstanceError(`cannot listen at ${address}`, { cause: err }));
      }),
    );
    waiting.add(
      listen(server, 'listening', () => {
        void waiting.dispose();
        resolve(server);
      }),
    );
    server.listen(address);
  });
}

async function removeStaleSocket(address: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(address);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // Never delete something we did not make, such as a file someone put at that name.
  if (!stat.isSocket()) throw new SingleInstanceError(`${address} exists and is not a socket`);
  await fs.rm(address, { force: true });
}

/**
 * Takes the takeover lock file (exclusive create); resolves its release, or undefined while another
 * start holds it. A lock left by a dead process (or unreadable and old) is removed for the next try.
 */
async function acquireTakeover(
  lockPath: string,
  report: (err: Error) => void,
): Promise<(() => Promise<void>) | undefined> {
  try {
    const handle = await fs.open(lockPath, 'wx', 0o600);
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return async () => {
      await fs.rm(lockPath, { force: true }).catch((err: Error) =>
        report(new SingleInstanceError(`cannot remove ${lockPath}`, { cause: err })),
      );
    };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new SingleInstanceError(`cannot create ${lockPath}`, { cause: err });
    }
  }
  try {
    const [text, stat] = await Promise.all([fs.readFile(lockPath, 'utf8'), fs.stat(lockPath)]);
    const pid = Number.parseInt(text, 10);
    const abandoned = Number.isInteger(pid) && pid > 0 ? !isProcessAlive(pid) : Date.now() - stat.mtimeMs > ABANDONED_TAKEOVER_MS;
    if (abandoned) await fs.rm(lockPath, { force: true });
  } catch (err) {
    // Gone in the meantime: the next try may create it.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return undefined;
}

/** Creates or checks the fallback folder in the shared temp folder: ours, a real folder, private. */
async function preparePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
  });
  const stat = await fs.lstat(dir);
  if (!stat.isDirectory() || (process.getuid && stat.uid !== process.getuid())) {
    throw new SingleInstanceError(`${dir} is not a folder owned by this user`);
  }
  if ((stat.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** sun_path holds 108 bytes on Linux and 104 on the BSDs, the terminating NUL included. */
function maxSocketPathBytes(platform: NodeJS.Platform): number {
  return platform === 'linux' ? 107 : 103;
}

function hash16(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function encode<T>(value: T): string {
  return JSON.stringify(value) + '\n';
}

function backOff(): Promise<void> {
  return delay(10 + Math.floor(Math.random() * 20));
}
