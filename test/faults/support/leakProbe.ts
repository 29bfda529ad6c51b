// What a leak check reads of a running container from outside, without changing it: the main
// process's diagnostic report (JS heap, libuv handles) taken right after a heap snapshot (which
// collects all garbage first), the live objects of the snapshot by constructor, its open file
// descriptors, and the browser's processes on the container's profile.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { alive, runLauncher, waitFor, type Run } from '../../support/container.js';
import {
  descriptorSource,
  logEntries,
  pageSource,
  profileProcesses,
  rendererProcesses,
  said,
  writeFiles,
  type AppFixture,
  type LogEntry,
  type Sequence,
} from '../../support/apps.js';

/** Signals Node answers with a heap snapshot and with a diagnostic report (see `probeEnv`). */
const SNAPSHOT_SIGNAL = 'SIGUSR1';
const REPORT_SIGNAL = 'SIGUSR2';

/** NODE_OPTIONS that make the main process answer the two signals, writing into `dir`. */
export function probeOptions(dir: string): string {
  return [
    `--diagnostic-dir=${dir}`,
    `--heapsnapshot-signal=${SNAPSHOT_SIGNAL}`,
    '--report-on-signal',
    `--report-signal=${REPORT_SIGNAL}`,
    '--report-compact',
    '--report-exclude-network',
  ].join(' ');
}

/** One reading of the main process and the browser. */
export interface Reading {
  /** Bytes of JS heap in use after a full collection. */
  heapUsed: number;
  /** libuv handles by type (timers, pipes, signals, ...), and their total. */
  handles: Record<string, number>;
  handleTotal: number;
  /** Open file descriptors of the main process. */
  fds: number;
  /** Processes the main process started that are not the browser (children of pages' Node calls among them). */
  children: number;
  /** File-system watches the main process holds (inotify), its Node host's included. */
  watches: number;
  /** Processes on the browser profile, and of those the page processes. */
  browser: number;
  renderers: number;
  /** Live objects of the heap snapshot, for the constructors asked for. */
  objects: Record<string, number>;
}

/** A reading as one diagnostic line. */
export function describeReading(label: string, r: Reading): string {
  const objects = Object.entries(r.objects).map(([k, v]) => `${k}=${v}`).join(' ');
  return `${label}: heap ${(r.heapUsed / 2 ** 20).toFixed(2)} MiB, handles ${r.handleTotal} ${JSON.stringify(r.handles)}, fds ${r.fds}, child processes ${r.children}, watches ${r.watches}, browser processes ${r.browser} (renderers ${r.renderers}), objects ${objects}`;
}

/** Processes whose parent is `pid`, leaving out the browser on `profile`. */
function childProcesses(pid: number, profile: string): number {
  const browser = new Set(profileProcesses(profile));
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || browser.has(Number(entry))) continue;
    try {
      // The parent is the fourth field, after the command name in parentheses (which may hold blanks).
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) count++;
    } catch {
      // Ended while being read.
    }
  }
  return count;
}

/** The inotify watches of `pid`: one "inotify wd:" line per watch in the fdinfo of its inotify descriptors. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of fs.readdirSync(`/proc/${pid}/fdinfo`)) {
    try {
      count += (fs.readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {
      // Closed while being read.
    }
  }
  return count;
}

/** A file that was not there before, or was there empty and has been written since (the container makes its report file ahead). */
function newFile(dir: string, before: Map<string, number>, pattern: RegExp): string | undefined {
  try {
    return fs.readdirSync(dir).find((f) => pattern.test(f) && (!before.has(f) || (before.get(f) === 0 && fs.statSync(path.join(dir, f)).size > 0)));
  } catch {
    return undefined;
  }
}

/** The files of `dir` with their sizes. */
const listed = (dir: string): Map<string, number> =>
  new Map(fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => [f, fs.statSync(path.join(dir, f)).size] as const) : []);

/**
 * Counts the live objects of a heap snapshot by constructor name. The snapshot's nodes are a flat
 * array of `node_fields`; an object's name is its constructor's.
 */
export function countObjects(snapshotText: string, names: readonly string[]): Record<string, number> {
  const snapshot = JSON.parse(snapshotText) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const objectType = types[0].indexOf('object');
  const wanted = new Map(names.map((n) => [n, 0]));
  const ids = new Map<number, string>();
  snapshot.strings.forEach((s, i) => wanted.has(s) && ids.set(i, s));
  const { nodes } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    if (nodes[i + typeAt] !== objectType) continue;
    const name = ids.get(nodes[i + nameAt]);
    if (name !== undefined) wanted.set(name, wanted.get(name)! + 1);
  }
  return Object.fromEntries(wanted);
}

/** Where the probe finds what the main process writes. */
export interface ProbeDirs {
  /** Heap snapshots: the diagnostic directory of `probeOptions`. */
  snapshots: string;
  /** Reports: the container points Node's report directory at its crash-dump folder, `<userData>/temp`. */
  reports: string;
}

/**
 * Reads the main process `pid` (started with `probeOptions`) and the browser on `profile`.
 * The snapshot comes first: it collects all garbage, so the report after it sees live memory only.
 */
export async function takeReading(pid: number, dirs: ProbeDirs, profile: string, constructors: readonly string[]): Promise<Reading> {
  const snapshots = listed(dirs.snapshots);
  const reports = listed(dirs.reports);
  process.kill(pid, SNAPSHOT_SIGNAL);
  const snapshotFile = path.join(dirs.snapshots, (await waitFor(() => newFile(dirs.snapshots, snapshots, /\.heapsnapshot$/), Boolean, 60_000, 'the heap snapshot'))!);
  process.kill(pid, REPORT_SIGNAL);
  // Node writes the report after the snapshot, on the same thread: once it parses, both are complete.
  const reportFile = path.join(dirs.reports, (await waitFor(() => newFile(dirs.reports, reports, /^report\..*\.json$/), Boolean, 60_000, 'the diagnostic report'))!);
  const report = (await waitFor(
    () => {
      try {
        return JSON.parse(fs.readFileSync(reportFile, 'utf8')) as Record<string, unknown>;
      } catch {
        return undefined;
      }
    },
    Boolean,
    60_000,
    'a complete diagnostic report',
  ))!;
  const objects = countObjects(fs.readFileSync(snapshotFile, 'utf8'), constructors);
  for (const f of [snapshotFile, reportFile]) fs.rmSync(f, { force: true });

  const heap = report.javascriptHeap as { usedMemory: number };
  const handles: Record<string, number> = {};
  for (const h of report.libuv as { type: string }[]) handles[h.type] = (handles[h.type] ?? 0) + 1;
  return {
    heapUsed: heap.usedMemory,
    handles,
    handleTotal: (report.libuv as unknown[]).length,
    fds: fs.readdirSync(`/proc/${pid}/fd`).length,
    children: childProcesses(pid, profile),
    watches: inotifyWatches(pid),
    browser: profileProcesses(profile).length,
    renderers: rendererProcesses(profile).length,
    objects,
  };
}

/** A container started for a leak check: its files, its log and the readings. */
export interface ProbedContainer {
  root: string;
  apps: string;
  trace: string;
  profile: string;
  run: Run;
  pid: number;
  log: Sequence<LogEntry>;
  windowLog(name: string): Sequence<LogEntry>;
  /** A later start with `args`; resolves once it has handed them over and ended. */
  later(args: string[]): Promise<void>;
  read(): Promise<Reading>;
  /** Stops the container (SIGTERM, as the supervisor does); resolves with the browser processes left 10 s later at most. */
  stop(): Promise<number[]>;
  /** Ends whatever is left and removes the files. */
  dispose(): Promise<void>;
}

/**
 * Starts the container on a temporary apps directory holding `files(trace)`, with the probe's
 * signals, and waits for the first scan's registration.
 */
export async function startProbed(files: (trace: string) => Record<string, string>, constructors: readonly string[]): Promise<ProbedContainer> {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-leak-')));
  const apps = path.join(root, 'apps');
  const userData = path.join(root, 'user');
  const profile = path.join(userData, 'browser-profile');
  const trace = path.join(root, 'trace.jsonl');
  const diagnostics = path.join(root, 'diagnostics');
  fs.mkdirSync(apps);
  fs.mkdirSync(diagnostics);
  writeFiles(apps, files(trace));
  const env = { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1' };
  const run = runLauncher([`path=${apps}`, `log=${path.join(root, 'logbase')}`], { ...env, NODE_OPTIONS: probeOptions(diagnostics) });
  const log = logEntries(path.join(root, 'logbase', 'logs', 'ZurodEve-Container'));
  const running = () => run.child.exitCode === null && run.child.signalCode === null;
  let stopped: Promise<number[]> | undefined;
  const c: ProbedContainer = {
    root,
    apps,
    trace,
    profile,
    run,
    pid: run.child.pid!,
    log,
    windowLog: (name) => logEntries(path.join(userData, 'logs', name)),
    async later(args) {
      const second = runLauncher(args, env);
      assert.equal(await second.exited, 0, `later start ${JSON.stringify(args)}: ${second.stderr()}`);
    },
    read: () => takeReading(c.pid, { snapshots: diagnostics, reports: path.join(userData, 'temp') }, profile, constructors),
    stop: () =>
      (stopped ??= (async () => {
        if (running()) {
          run.child.kill('SIGTERM');
          await Promise.race([run.exited, new Promise((r) => setTimeout(r, 20_000).unref())]);
        }
        return waitFor(() => profileProcesses(profile), (l) => l.length === 0, 10_000, 'the browser to end').catch(() => profileProcesses(profile));
      })()),
    async dispose() {
      if (running()) {
        run.child.kill('SIGKILL');
        await run.exited;
      }
      for (const pid of profileProcesses(profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      await waitFor(() => profileProcesses(profile).filter(alive), (l) => l.length === 0, 10_000, 'the browser to go').catch(() => undefined);
      fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  try {
    await log.next(0, (e) => e.message === said('所有应用注册完毕！'), 'the registration of the first scan', 60_000);
  } catch (err) {
    await c.dispose();
    throw new Error(`${(err as Error).message}; stderr: ${run.stderr()}`);
  }
  return c;
}

/** Bus name of the controller app that drives the cycles from its page. */
export const CONTROLLER = 'ctl';

/**
 * The controller's page: `runCycles(name, from, count)` opens `name` through `lightSDK.apis.zurodEve.open`
 * with the extras c<from> … and waits for each window to end before the next (its descriptor answers
 * the open only then). Each cycling page tells the controller it ran (request "seen") and closes
 * itself. When a batch is over, the page logs one line "cycles {...}" with what it counted and timed.
 */
const CONTROLLER_SCRIPT = `
let seen = 0;
lightSDK.ipc.response('seen', (_body, reply) => { seen += 1; reply.success(true); });
globalThis.runCycles = (name, from, count) => {
  (async () => {
    const before = seen;
    const times = [];
    let failed = null;
    const started = performance.now();
    for (let i = from; i < from + count; i++) {
      const t = performance.now();
      try {
        await lightSDK.apis.zurodEve.open(name, 'c' + i);
      } catch (body) {
        failed = { cycle: i, body };
        break;
      }
      times.push(performance.now() - t);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const at = (q) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
    console.log('cycles ' + JSON.stringify({ name, from, done: times.length, seen: seen - before,
      ms: Math.round(performance.now() - started), p50: at(0.5), p95: at(0.95), max: at(1), failed }));
  })();
  return 'started';
};`;

/** A cycling page: opened with an extra c<n>, it reports to the controller and closes its own window. */
const CYCLING_SCRIPT = `
if (/[?&]extra=c\\d+/.test(location.search)) {
  lightSDK.ipc.request('${CONTROLLER}', 'seen', { from: lightSDK.ipc.appName, search: location.search })
    .catch((body) => console.error('seen not answered', JSON.stringify(body)))
    .finally(() => window.close());
}`;

/**
 * An open command with an extra c<n> starts the window and answers once that window has ended;
 * any other extra answers once the window is started, as the usual fixture does.
 */
const CYCLING_HOOK = `  async openHook(app, sdk, { extra }) {
    const win = await app.start({ query: { extra: extra ?? '' } });
    if (!/^c\\d+$/.test(extra ?? '') || win.isDestroyed()) return;
    await new Promise((resolve) => win.once('closed', resolve));
  },
`;

/** The controller app (started at registration) and one cycling app per fixture given. */
export function cycleApps(trace: string, cycling: AppFixture[]): Record<string, string> {
  const files: Record<string, string> = {};
  const add = (app: AppFixture) => {
    files[`${app.name}/main.js`] = descriptorSource(trace, app);
    files[`${app.name}/index.html`] = pageSource(app);
  };
  add({ name: CONTROLLER, subscriptions: true, pageScript: CONTROLLER_SCRIPT });
  for (const app of cycling) add({ ...app, pageScript: (app.pageScript ?? '') + CYCLING_SCRIPT, descriptorFields: CYCLING_HOOK + (app.descriptorFields ?? '') });
  return files;
}

/** What the controller's page counted for one batch. */
export interface CycleBatch {
  name: string;
  from: number;
  done: number;
  seen: number;
  ms: number;
  p50: number;
  p95: number;
  max: number;
  failed: unknown;
}

/**
 * Runs `count` cycles of `name` from the controller's page (extras c<from> …); resolves with the
 * controller's count once the batch is over.
 */
export async function runCycles(c: ProbedContainer, name: string, from: number, count: number): Promise<CycleBatch> {
  const page = c.windowLog(CONTROLLER);
  const mark = page.mark();
  const code = `runCycles(${JSON.stringify(name)}, ${from}, ${count})`;
  await c.later(['exec', CONTROLLER, code]);
  const batch = (e: LogEntry): CycleBatch | undefined => {
    const m = /^'cycles (\{.*\})'$/.exec(e.message);
    const parsed = m ? (JSON.parse(m[1]) as CycleBatch) : undefined;
    return parsed?.name === name && parsed.from === from ? parsed : undefined;
  };
  // A cycle takes well under a second; a loaded machine gets ten times that.
  const line = await page.next(mark, (e) => batch(e) !== undefined, `${count} cycles of ${name} from ${from}`, 60_000 + count * 3_000);
  return batch(line)!;
}
