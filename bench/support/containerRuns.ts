// What the container benchmarks share: a throw-away root folder, the container started through its
// launcher, a page that reports its first paint, process-tree memory, and the clean-up of every
// process a bench started.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, CDPSession } from 'puppeteer-core';
import { CRASH_DUMP_MIN_MEMORY } from '../../base/log/crashDumps.js';
import { renderSwitches } from '../../main/renderSwitches.js';
import { closeBrowser, launchBrowser, type LaunchedBrowser } from '../../shell/browserLauncher.js';
import { silentLog } from '../../shell/shellLog.js';
import { readLogDir } from '../../test/support/container.js';

export { readLogDir };

export const LAUNCHER = path.join(__dirname, '..', '..', 'bin', 'pelmos');
/** The folder of the container's main log under a log base. */
export const MAIN_LOG_DIR = path.join('logs', 'ZurodEve-Container');

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `work`, but no longer than `ms`; the timer goes with the wait. */
export async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([work.then(() => undefined, () => undefined), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Polls `read()` until `ok` accepts its value; fails after `ms`. */
export async function waitFor<T>(read: () => T, ok: (v: T) => boolean, ms: number, what: string, everyMs = 20): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await delay(everyMs);
  }
}

/** The rendering switches the container gives its browser here, for a bare launch of the same browser. */
export function containerSwitches(profileRoot: string): string[] {
  const switches = renderSwitches({ print: () => undefined });
  // The container sends the browser's crash dumps to its user data on machines with enough memory.
  if (os.totalmem() > CRASH_DUMP_MIN_MEMORY) switches.push(`--crash-dumps-dir=${path.join(profileRoot, 'temp')}`);
  return switches;
}

/**
 * A page's own account of its load: its time origin (epoch ms, the start of its navigation) and
 * the moments after it (ms from the origin) of its response, DOM ready, load event and paints.
 */
export interface PageLoad {
  origin?: number;
  responseEnd?: number;
  domContentLoaded?: number;
  loaded?: number;
  firstPaint?: number;
  firstContentfulPaint?: number;
}

/**
 * A local server that pages report their first paint to: two animation frames after the load
 * event the page sends its wall-clock time (`performance.timeOrigin + performance.now()`).
 */
export class PaintBeacon {
  /** Paint times in milliseconds since the epoch, in arrival order. */
  readonly paints: number[] = [];
  readonly #server: http.Server;
  #port = 0;

  /** Named moments pages reported (`markScript`), in arrival order. */
  readonly marks: { name: string; t: number }[] = [];
  /** What each painting page's clock said of its own load, in the order of `paints`. */
  readonly loads: PageLoad[] = [];

  constructor() {
    this.#server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const t = Number(url.searchParams.get('t'));
      if (Number.isFinite(t) && t > 0) {
        if (url.pathname === '/mark') this.marks.push({ name: url.searchParams.get('name') ?? '', t });
        else {
          this.paints.push(t);
          this.loads.push(JSON.parse(url.searchParams.get('load') ?? '{}') as PageLoad);
        }
      }
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    });
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
    return this;
  }

  /** The page that reports its paint here; `title` tells the pages apart in logs. */
  page(title: string): string {
    return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1><p>A light app page with some text to lay out and paint.</p>
<script>
addEventListener('load', () => requestAnimationFrame(() => requestAnimationFrame(() => {
  const t = performance.timeOrigin + performance.now();
  console.log('painted ' + t);
  const nav = performance.getEntriesByType('navigation')[0] || {};
  const paint = (name) => (performance.getEntriesByName(name)[0] || {}).startTime;
  const load = { origin: performance.timeOrigin, responseEnd: nav.responseEnd, domContentLoaded: nav.domContentLoadedEventEnd,
    loaded: nav.loadEventEnd, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint') };
  new Image().src = 'http://127.0.0.1:${this.#port}/painted?t=' + t + '&load=' + encodeURIComponent(JSON.stringify(load)) + '&n=' + Math.random();
})));
</script></body></html>
`;
  }

  /** Forgets the paints reported so far. */
  reset(): void {
    this.paints.length = 0;
    this.marks.length = 0;
    this.loads.length = 0;
  }

  /** A statement for a page script that reports the moment it runs (page clock) under the name `nameExpression` (script source) gives. */
  markScript(nameExpression: string): string {
    return `new Image().src = 'http://127.0.0.1:${this.#port}/mark?name=' + encodeURIComponent(${nameExpression}) + '&t=' + (performance.timeOrigin + performance.now()) + '&n=' + Math.random();`;
  }

  /** Waits for the mark `name`; gives its time. */
  async waitForMark(name: string, ms: number): Promise<number> {
    const mark = await waitFor(() => this.marks.find((m) => m.name === name), (m) => m !== undefined, ms, `the mark ${name}`);
    return mark!.t;
  }

  /** Waits until `count` paints in all have been reported; gives the paint times. */
  async waitForPaints(count: number, ms: number, what: string): Promise<number[]> {
    await waitFor(() => this.paints.length, (n) => n >= count, ms, what);
    return this.paints.slice(0, count);
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** Writes a plain app folder: `main.js` exporting `descriptor` (source text), after `prelude` (source text), and its page. */
export function writeApp(appsDir: string, name: string, descriptor: string, page: string, prelude = ''): void {
  const dir = path.join(appsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), page);
  fs.writeFileSync(path.join(dir, 'main.js'), `${prelude}module.exports = ${descriptor};\n`);
}

function readProc(pid: number | string, file: string): string {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** Every running process id with its parent's. */
function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(entry, 'stat');
    // The command name sits in parentheses and may hold blanks or parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    if (Number.isFinite(ppid)) parents.set(Number(entry), ppid);
  }
  return parents;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parentsOfAll()) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    if (!fs.existsSync(`/proc/${pid}`)) continue;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Memory of a process tree in MiB, from the processes' `smaps_rollup`. */
export interface TreeMemory {
  /** PSS summed over the tree. */
  pss: number;
  /**
   * The anonymous and shared-memory part of that PSS: what the tree shares with nobody outside
   * it. The file-backed rest (the browser's own binary and libraries) is divided with every other
   * process on the machine that maps the same files, so it moves when unrelated browsers start or end.
   */
  pssAnonShmem: number;
  processes: number;
  /** Processes outside the tree running one of the tree's programs (other than Node), which share its file pages. */
  sharers: number;
}

function rollupKiB(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

function exeOf(pid: number | string): string {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

/** PSS of a process and all its descendants. */
export function treeMemory(root: number): TreeMemory {
  const pids = processTree(root);
  let pss = 0;
  let anonShmem = 0;
  for (const pid of pids) {
    const rollup = readProc(pid, 'smaps_rollup');
    pss += rollupKiB(rollup, 'Pss');
    anonShmem += rollupKiB(rollup, 'Pss_Anon') + rollupKiB(rollup, 'Pss_Shmem');
  }
  const inTree = new Set(pids);
  const node = exeOf(process.pid);
  const programs = new Set(pids.map(exeOf).filter((e) => e && e !== node));
  const sharers = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p) && !inTree.has(Number(p)) && programs.has(exeOf(p))).length;
  return { pss: pss / 1024, pssAnonShmem: anonShmem / 1024, processes: pids.length, sharers };
}

/** Processes whose command line names `marker` (a bench's private folder): what it left running. */
export function processesNaming(marker: string): number[] {
  return fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid && readProc(p, 'cmdline').includes(marker))
    .map(Number);
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
}

/** The start time of a process in clock ticks since boot: with its id it names one process. */
function startTime(pid: number): string {
  const stat = readProc(pid, 'stat');
  return stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] : '';
}

/** Processes taken down now, to be ended later even if their parent has gone by then. */
export type ProcessSnapshot = Map<number, string>;

export function snapshot(pids: number[]): ProcessSnapshot {
  return new Map(pids.map((pid) => [pid, startTime(pid)]));
}

function running(pid: number, started: string): boolean {
  const stat = readProc(pid, 'stat');
  return stat !== '' && startTime(pid) === started && !/^\S+ \(.*\) Z /.test(stat);
}

/** Ends the processes of the snapshot that still run and whatever still names `marker`, and waits until they are gone. */
export async function killAll(taken: ProcessSnapshot, marker: string): Promise<void> {
  const targets: ProcessSnapshot = new Map([...taken, ...snapshot(processesNaming(marker))]);
  for (const [pid, started] of targets) if (started && running(pid, started)) kill(pid, 'SIGKILL');
  await waitFor(() => [...targets].filter(([pid, started]) => started && running(pid, started)), (l) => l.length === 0, 10_000, 'the processes to end').catch(
    () => undefined,
  );
}

const LATER_START_TIMEOUT_MS = 30_000;

/** A container started through its launcher on a private user-data folder and log base. */
export class ContainerRun {
  readonly child: ChildProcess;
  readonly exited: Promise<number | string>;
  readonly env: NodeJS.ProcessEnv;
  readonly mainLogDir: string;
  /** Wall-clock time just before the launcher was spawned. */
  readonly startedAt: number;
  #stderr = '';
  /** Later starts that may still run. */
  readonly #laterStarts = new Set<ChildProcess>();

  /** Starts `bin/pelmos path=<appsDir> log=<root>/logbase` with its user data in `<root>/user`; `env` adds to its environment. */
  constructor(
    readonly root: string,
    readonly appsDir: string,
    env: NodeJS.ProcessEnv = {},
  ) {
    this.env = { ...process.env, PELMOS_USER_DATA: path.join(root, 'user'), PELMOS_HEADLESS: '1', ...env };
    this.mainLogDir = path.join(root, 'logbase', MAIN_LOG_DIR);
    this.startedAt = Date.now();
    this.child = spawn(LAUNCHER, [`path=${appsDir}`, `log=${path.join(root, 'logbase')}`], { env: this.env, stdio: ['ignore', 'ignore', 'pipe'] });
    this.child.stderr!.on('data', (d) => (this.#stderr += d));
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => resolve(code ?? signal ?? -1));
      this.child.on('error', (err) => resolve(err.message));
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get userData(): string {
    return this.env.PELMOS_USER_DATA!;
  }

  mainLog(): string {
    return readLogDir(this.mainLogDir);
  }

  /** Waits for an entry of the main log; fails early when the container ends. */
  async waitForLog(text: string, ms: number): Promise<string> {
    return waitFor(
      () => {
        if (this.child.exitCode !== null) throw new Error(`the container ended (${this.child.exitCode}) before "${text}": ${this.#stderr.trim()}`);
        return this.mainLog();
      },
      (t) => t.includes(text),
      ms,
      `"${text}" in the main log`,
    );
  }

  /** A later start of the container with the given open command; resolves when it has handed it over. */
  async laterStart(args: string[]): Promise<void> {
    // Without a running first instance a later start would become the container itself.
    if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`the container has ended (${this.child.exitCode ?? this.child.signalCode})`);
    const child = spawn(LAUNCHER, args, { env: this.env, cwd: this.root, stdio: 'ignore' });
    this.#laterStarts.add(child);
    try {
      let code: number | string | undefined;
      const ended = new Promise<void>((resolve) => {
        child.on('exit', (c, s) => {
          code = c ?? s ?? -1;
          resolve();
        });
        child.on('error', (err) => {
          code = err.message;
          resolve();
        });
      });
      await within(ended, LATER_START_TIMEOUT_MS);
      if (code === undefined) throw new Error(`the later start ${args.join(' ')} did not end within ${LATER_START_TIMEOUT_MS} ms`);
      if (code !== 0) throw new Error(`the later start ${args.join(' ')} ended with ${code}`);
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      this.#laterStarts.delete(child);
    }
  }

  /** Ends the container as a supervisor does (SIGTERM), then anything of it that is left. */
  async stop(): Promise<void> {
    const tree = snapshot([...processTree(this.pid), ...[...this.#laterStarts].map((c) => c.pid ?? -1)].filter((p) => p > 0));
    for (const later of this.#laterStarts) later.kill('SIGKILL');
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      await within(this.exited, 10_000);
    }
    await killAll(tree, this.root);
  }
}

/** A private root folder for one bench, removed with everything below it by `dispose`. */
export function benchRoot(prefix: string): { root: string; dispose(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `pelmos-bench-${prefix}-`));
  return { root, dispose: () => fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 }) };
}

/** Logs a bench's progress on stderr, so the table on stdout stays clean. */
export function progress(line: string): void {
  process.stderr.write(`  ${line}\n`);
}

/** The browser started as the container starts it, without the container. */
export interface BareBrowser {
  browser: Browser;
  /** The browser-level protocol session. */
  session: CDPSession;
  pid: number;
  close(): Promise<void>;
}

/**
 * Starts the browser the way the container's shell does (its launcher: same base switches, pipe,
 * headless) with the container's rendering switches, its first window at `url`. `followPages` (default
 * on) gives the protocol library's page objects; off, the library holds no new window at its start, as
 * in the container.
 */
export async function launchBare(browserPath: string, profileRoot: string, url: string, { followPages = true } = {}): Promise<BareBrowser> {
  let launched: LaunchedBrowser | undefined;
  try {
    launched = await launchBrowser({
      executablePath: browserPath,
      profileDir: path.join(profileRoot, 'browser-profile'),
      headless: true,
      switches: containerSwitches(profileRoot),
      hostUrl: url,
      log: silentLog,
      followPages,
    });
  } catch (err) {
    await killAll(new Map(), profileRoot);
    throw err;
  }
  const { browser, session, process: proc } = launched;
  const pid = proc.pid ?? -1;
  return {
    browser,
    session,
    pid,
    async close() {
      const tree = snapshot(processTree(pid));
      await within(closeBrowser(browser, proc), 10_000);
      await killAll(tree, profileRoot);
    },
  };
}
