import * as childProcess from 'node:child_process';
import type { ChildProcess, ExecFileOptions, ExecOptions, SpawnOptions, SpawnSyncOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { timeout as startTimer, type Disposable } from '../base/common/lifetime.js';
import { childEnvironment } from '../base/config.js';
import type { CommandOutput } from '../types/registry.js';

export type { CommandOutput } from '../types/registry.js';

/**
 * Captured output of one command is limited to 64 MiB per stream. Past the limit the child is killed
 * and the run fails (for the buffered runs with Node's ERR_CHILD_PROCESS_STDIO_MAXBUFFER error).
 */
export const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Time limit of a query tool's run (wmic, reg query): such a tool answers within seconds, but a hung
 * one (WMI waiting on a stuck provider) would leave its callers waiting for ever, the device area and
 * the usage report that waits for the brand among them. A cold WMI service can take tens of seconds
 * to answer its first query, hence the wide margin.
 */
export const QUERY_TIME_LIMIT_MS = 60_000;

/** Failure of a buffered run: the process could not start or ended with a non-zero status. */
export interface ExecError extends Error {
  /** Exit status, or the system error code (such as "ENOENT") when the process did not start. */
  code?: number | string | null;
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The part of a started child process that the streaming runs use. */
export interface SpawnedProcess {
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'error', listener: (err: Error) => void): this;
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

/** Result of a synchronous run. */
export interface SyncRun {
  stdout: string;
  stderr: string;
  status: number | null;
  /** Set when the process could not be run (not found, time limit, output limit). */
  error?: Error;
}

/** The seam through which every utility starts child processes; tests pass fakes to assert exact command lines. */
export interface CommandRunner {
  /** Runs a command line through the system shell; fails with an `ExecError` on start failure or non-zero exit. */
  exec(command: string, options: ExecOptions): Promise<CommandOutput>;
  /** Runs a program with an argument list, without a shell; fails like `exec`. */
  execFile(file: string, args: readonly string[], options: ExecFileOptions): Promise<CommandOutput>;
  /** Starts a program with an argument list, without a shell, for streamed output. */
  spawn(file: string, args: readonly string[], options: SpawnOptions): SpawnedProcess;
  /** Runs a program with an argument list synchronously, without a shell. */
  spawnSync(file: string, args: readonly string[], options: SpawnSyncOptions): SyncRun;
}

/**
 * Ends `pid` and every process below it. A shell's child outlives the shell when only the shell is
 * ended, and would go on holding the run's output pipes.
 */
function endProcessTree(pid: number): void {
  if (process.platform === 'win32') {
    const kill = childProcess.execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, env: childEnvironment() }, () => undefined);
    kill.stdin?.end();
    return;
  }
  const below = new Map<number, number[]>();
  try {
    const table = childProcess.execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000, env: childEnvironment() });
    for (const line of table.split('\n')) {
      const [child, parent] = line.trim().split(/\s+/).map(Number);
      if (Number.isInteger(child) && Number.isInteger(parent)) below.set(parent, [...(below.get(parent) ?? []), child]);
    }
  } catch {
    // Without a process table only the run's own process is ended.
  }
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    pending.push(...(below.get(next) ?? []));
    try {
      process.kill(next, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/**
 * Runs a buffered child started by `start` (Node's `exec` or `execFile` without their own limit). Its
 * input is closed at once: no caller writes to it, and a tool that reads it (wmic does) would wait for
 * ever on an open pipe. `limit` (ms, 0 for none) ends the whole process tree and fails the run.
 */
function runBuffered(
  what: string,
  limit: number | undefined,
  start: (done: (error: Error | null, stdout: string, stderr: string) => void) => ChildProcess,
): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let timer: Disposable | undefined;
    const child = start((error, stdout, stderr) => {
      void timer?.dispose();
      if (error) {
        if (timedOut) Object.assign(error, { message: `${what} did not end within ${limit} ms`, killed: true });
        reject(Object.assign(error, { stdout, stderr }) as ExecError);
      } else {
        resolve({ stdout, stderr });
      }
    });
    child.stdin?.end();
    if (limit !== undefined && limit > 0) {
      timer = startTimer(limit, () => {
        timedOut = true;
        if (child.pid !== undefined) endProcessTree(child.pid);
        // A process outside the tree may still hold the pipes; the run ends now all the same.
        child.stdout?.destroy();
        child.stderr?.destroy();
      });
    }
  });
}

/**
 * The runner on Node's child processes; output is always decoded as UTF-8. No child gets an open
 * input unless the caller asks for one (`spawn` with its own `stdio`); `timeout` ends the whole tree.
 * Every child's environment (the container's, or the one the caller gives) goes without the secrets.
 */
export const defaultCommandRunner: CommandRunner = {
  exec(command, { timeout: limit, ...options } = {}) {
    const env = childEnvironment(options.env);
    return runBuffered(command, limit, (done) => childProcess.exec(command, { ...options, env, encoding: 'utf8' }, done));
  },
  execFile(file, args, { timeout: limit, ...options } = {}) {
    const env = childEnvironment(options.env);
    return runBuffered([file, ...args].join(' '), limit, (done) => childProcess.execFile(file, args, { ...options, env, encoding: 'utf8' }, done));
  },
  spawn(file, args, options) {
    return childProcess.spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options, env: childEnvironment(options.env) });
  },
  spawnSync(file, args, options) {
    const run = childProcess.spawnSync(file, args, { ...options, env: childEnvironment(options.env), encoding: 'utf8' });
    return { stdout: run.stdout ?? '', stderr: run.stderr ?? '', status: run.status, error: run.error };
  },
};

/**
 * Starts `file` with `args` (no shell, no input) and succeeds with its whole standard output once it has
 * ended, whatever its exit status. Fails when it cannot start, when a stream reports an error, or when
 * the output passes `MAX_OUTPUT_BYTES`; the child is killed in the last two cases.
 */
export function collectStdout(runner: CommandRunner, file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let child: SpawnedProcess;
    try {
      child = runner.spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: Error): void => {
      if (settled) return;
      settled = true;
      child.kill();
      reject(err);
    };
    child.on('error', fail);
    child.stdout?.on('error', fail);
    child.stderr?.on('error', fail);
    child.stdout?.on('data', (chunk: Buffer | string) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      size += buf.length;
      if (size > MAX_OUTPUT_BYTES) fail(new RangeError(`output of ${file} exceeds ${MAX_OUTPUT_BYTES} bytes`));
      else chunks.push(buf);
    });
    // Standard error is only drained: a full pipe would stall the child.
    child.stderr?.resume();
    child.on('close', () => {
      if (settled) return;
      settled = true;
      // Decoded at the end so that a character split across chunks stays whole.
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });
}
