// The real container under injected faults: one started on a temporary apps folder with its own user
// data, what it logged and traced, later starts, page processes, and the figures a fault run reports.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { runLauncher, type Run } from '../../support/container.js';
import { containerFolders, cpuTicks, logEntries, rendererProcesses, said, stopContainer, traceRecords, type LogEntry, type Sequence, type TraceRecord } from '../../support/apps.js';

/** A running container on its own temporary folder. */
export interface FaultContainer {
  root: string;
  apps: string;
  trace: string;
  profile: string;
  run: Run;
  log: Sequence<LogEntry>;
  traced: Sequence<TraceRecord>;
  windowLog(name: string): Sequence<LogEntry>;
  /** A later start with `args`; resolves once it has handed them over and ended. */
  later(args: string[]): Promise<void>;
  /** Main windows of `name` created and not yet ended, by the main log. */
  openWindows(name: string): number;
  /** Whether the container process still runs. */
  running(): boolean;
  /** Ends the container and its browser, checks nothing of them is left, removes the folder. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  /** Files of the apps folder at start, relative to it; given the trace file's path. */
  files: (trace: string) => Record<string, string>;
  env?: NodeJS.ProcessEnv;
  /** How long the first scan's registration may take (a loaded machine, many apps). */
  registeredWithinMs?: number;
}

export const isEntry = (text: string) => (e: LogEntry) => e.message === said(text);

export const ofApp = (name: string, event: TraceRecord['event']) => (t: TraceRecord) => t.app === name && t.event === event;

/** Starts the container on a fresh apps folder; resolves once the first scan's apps are registered. */
export async function launchFaultContainer({ files, env = {}, registeredWithinMs = 90_000 }: LaunchOptions): Promise<FaultContainer> {
  const { root, apps, userData, profile, trace } = containerFolders('pelmos-faults-', files);
  const fullEnv = { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1', ...env };
  const run = runLauncher([`path=${apps}`, `log=${path.join(root, 'logbase')}`], fullEnv);
  const log = logEntries(path.join(root, 'logbase', 'logs', 'ZurodEve-Container'));
  const count = (text: string) => log.all().filter(isEntry(text)).length;
  const running = () => run.child.exitCode === null && run.child.signalCode === null;
  const c: FaultContainer = {
    root,
    apps,
    trace,
    profile,
    run,
    log,
    traced: traceRecords(trace),
    windowLog: (name) => logEntries(path.join(userData, 'logs', name)),
    async later(args) {
      const second = runLauncher(args, fullEnv);
      assert.equal(await second.exited, 0, `later start ${JSON.stringify(args)}: ${second.stderr()}`);
    },
    openWindows: (name) => count(`应用 ${name} 新建窗口配置: `) - count(`${name} 关闭`),
    running,
    stop: () => stopContainer(run, profile, root),
  };
  try {
    await log.next(0, isEntry('所有应用注册完毕！'), 'the registration of the first scan', registeredWithinMs);
  } catch (err) {
    await c.stop().catch(() => undefined);
    throw err;
  }
  return c;
}

/** Runs `code` in the page of `name` through its fixture descriptor's "exec" command; resolves with the result. */
export async function inPage(c: FaultContainer, name: string, code: string, ms = 30_000): Promise<unknown> {
  const mark = c.traced.mark();
  await c.later(['exec', name, code]);
  const r = await c.traced.next(mark, (t) => t.app === name && t.event === 'exec' && t.extra === code, `${name} to run ${code}`, ms);
  assert.equal(r.error, undefined, `${name} ran ${code}`);
  return r.value;
}

let spins = 0;

/**
 * The page process of `name`'s window. The browser names no process per page: the one whose CPU
 * time grows by far the most while that page spins is its own.
 */
export async function rendererOf(c: FaultContainer, name: string): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const before = new Map(rendererProcesses(c.profile).map((pid) => [pid, cpuTicks(pid) ?? 0]));
    const code = `/* spin ${++spins} */ (() => { const t = Date.now(); while (Date.now() - t < 600) {} return 'spun'; })()`;
    assert.equal(await inPage(c, name, code), 'spun');
    const used = [...before].map(([pid, ticks]) => [pid, (cpuTicks(pid) ?? ticks) - ticks] as const).sort((a, b) => b[1] - a[1]);
    const [[pid, best], second] = used;
    // A loaded machine may give the spin little time, or another page a burst of it: look again.
    if (best >= 25 && (!second || second[1] < best / 2)) return pid;
    if (attempt === 3) assert.fail(`no single page process spun for ${name}: ${JSON.stringify(used.slice(0, 3))}`);
  }
}

/** Median and maximum of delays in milliseconds, as seconds with one decimal. */
export function delayFigures(ms: number[]): string {
  if (!ms.length) return 'no delays';
  const sorted = [...ms].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const s = (v: number) => `${(v / 1000).toFixed(1)} s`;
  return `delay median ${s(median)} max ${s(sorted[sorted.length - 1])}`;
}
