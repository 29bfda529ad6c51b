// The browser's process: started with its protocol pipe on file descriptors 3 (to the browser) and 4
// (from it), owned and ended here. Kept free of the protocol library so that the container can start
// the browser before it loads the rest of itself.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { timeout, type Disposable } from '../base/common/lifetime.js';
import { childEnvironment } from '../base/config.js';
import { isRecord } from '../base/common/records.js';
import type { ShellLog } from './shellLog.js';

/** The address of the hidden host window from which every container window is opened. */
export const HOST_URL = 'data:text/html,<title>pelmos</title>';

/** Switches that keep a browser quiet on a panel: no first-run UI, no background traffic. */
const BASE_SWITCHES = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints',
  // Windows start hidden; a hidden window must still load and paint at full speed.
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  // Only HTTPS servers on this machine may present certificates the browser cannot verify.
  '--allow-insecure-localhost',
  '--password-store=basic',
  // Every sandboxed frame document in a process of its own: guests of a page's own site render apart.
  '--enable-features=IsolateSandboxedIframes:grouping/per-document',
];

/** How much of the browser's error output is kept for the message of a failed start. */
const STDERR_TAIL = 4096;

export interface BrowserSpawnOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Rendering and other switches the container wants on the command line. */
  switches: string[];
  /** The page of the browser's first window. */
  hostUrl: string;
  log: ShellLog;
}

/** How the process ended: its exit code or signal, or the error that kept it from starting. */
export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  error?: Error;
}

/** Switches of which the browser takes only the last: several become one list, in the place of the first. */
const FEATURE_LISTS = ['--disable-features=', '--enable-features='];

/** `all` with each feature-list switch given once, holding every feature any of them named. */
function mergeFeatureLists(all: string[]): string[] {
  let args = all;
  for (const prefix of FEATURE_LISTS) {
    const features = new Set(args.filter((a) => a.startsWith(prefix)).flatMap((a) => a.slice(prefix.length).split(',')).filter(Boolean));
    const first = args.findIndex((a) => a.startsWith(prefix));
    if (first < 0) continue;
    args = args.filter((a, i) => !a.startsWith(prefix) || i === first);
    args[first] = prefix + [...features].join(',');
  }
  return args;
}

/** The command line of the browser for `opts`. */
export function browserArgs(opts: BrowserSpawnOptions): string[] {
  const args = mergeFeatureLists([...BASE_SWITCHES, `--user-data-dir=${opts.profileDir}`, ...opts.switches]);
  if (opts.headless) args.push('--headless=new');
  // The browser's sandbox refuses to run as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${opts.hostUrl}`);
  return args;
}

/** A started browser process and its protocol pipe. */
export class BrowserProcess implements Disposable {
  readonly pipeWrite: Writable;
  readonly pipeRead: Readable;
  /** Resolves once the process has ended (or could not start); never rejects. */
  readonly exited: Promise<BrowserExit>;
  readonly #child: ChildProcess;
  #stderr = '';
  #ended: BrowserExit | undefined;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.pipeWrite = child.stdio[3] as Writable;
    this.pipeRead = child.stdio[4] as Readable;
    // A browser that ends closes its end of the pipe; writes racing that must not throw here.
    this.pipeWrite.on('error', () => undefined);
    this.pipeRead.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.#stderr = (this.#stderr + text).slice(-STDERR_TAIL);
    });
    this.exited = new Promise<BrowserExit>((resolve) => {
      child.once('error', (error) => {
        // A process that never started emits no exit.
        if (child.pid === undefined) resolve((this.#ended = { code: null, signal: null, error }));
      });
      child.once('exit', (code, signal) => resolve((this.#ended = { code, signal })));
    });
  }

  /** Starts the browser; a program that cannot be started shows in `exited`. */
  static spawn(opts: BrowserSpawnOptions): BrowserProcess {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    writeProfilePreferences(opts.profileDir, opts.log);
    opts.log.info(`starting browser ${opts.executablePath}${opts.headless ? ' (headless)' : ''}`);
    const child = spawn(opts.executablePath, browserArgs(opts), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group on POSIX: a Ctrl+C meant for the container does not reach the browser,
      // which the container closes itself; a forced end takes the browser's helpers with it.
      detached: process.platform !== 'win32',
      windowsHide: true,
      // Pages run in its processes: none of the container's secrets goes there.
      env: childEnvironment(),
    });
    return new BrowserProcess(child);
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Whether the process has ended. */
  get ended(): boolean {
    return this.#ended !== undefined;
  }

  /** Why the process ended, for a start failure: the exit and the last lines of its error output. */
  describeExit(exit: BrowserExit): string {
    if (exit.error) return exit.error.message;
    const how = exit.signal ? `was ended by ${exit.signal}` : `exited with code ${exit.code}`;
    const tail = this.#stderr.trim().split('\n').slice(-3).join(' | ');
    return tail ? `${how}: ${tail}` : how;
  }

  /** Waits up to `graceMs` for the process to end by itself, then ends it and its helpers. */
  async stop(graceMs: number): Promise<void> {
    if (this.#ended) return;
    let grace: Disposable | undefined;
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => (grace = timeout(graceMs, () => resolve(false)))),
    ]);
    grace?.dispose();
    if (ended) return;
    this.kill();
    await this.exited;
  }

  /** Ends the process at once, its helpers included, and resolves once it has gone. */
  async dispose(): Promise<void> {
    this.kill();
    await this.exited;
  }

  /** Ends the process at once (on POSIX its whole group, helpers included). */
  kill(): void {
    const pid = this.#child.pid;
    if (pid === undefined || this.#ended) return;
    try {
      if (process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
      else this.#child.kill('SIGKILL');
    } catch {
      this.#child.kill('SIGKILL');
    }
  }
}

/**
 * Profile preferences the browser must read at its start: no offer to translate a page (the switch
 * alone does not keep the offer away). Laid over what the profile holds; the rest stays.
 */
export function writeProfilePreferences(profileDir: string, log: ShellLog): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(read)) prefs = read;
  } catch {
    // None yet, or unreadable: the browser would start that profile afresh too.
  }
  const translate = isRecord(prefs.translate) ? prefs.translate : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(`${file}.pelmos`, JSON.stringify(prefs));
    fs.renameSync(`${file}.pelmos`, file);
  } catch (err) {
    log.warn(`cannot write the browser's preferences ${file}: ${(err as Error).message}`);
  }
}

/** The profile folder of a user-data directory. */
export function profileDirOf(userData: string): string {
  return path.join(userData, 'browser-profile');
}
