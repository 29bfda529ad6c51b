// The real container under faults: started through its launcher on a temporary apps directory with
// its own user data, log base and trace file, with settings pointing at stand-ins the test controls.
// What a fault test reads of it: the main log, window logs, the fixtures' trace and its process.
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { containerFolders, logEntries, said, stopContainer, traceRecords, type LogEntry, type Sequence, type TraceRecord } from '../../support/apps.js';
import { runLauncher, type Run } from '../../support/container.js';

/** A running container and what a test observes of it. */
export interface FaultContainer {
  root: string;
  apps: string;
  env: NodeJS.ProcessEnv;
  run: Run;
  log: Sequence<LogEntry>;
  traced: Sequence<TraceRecord>;
  windowLog(name: string): Sequence<LogEntry>;
  /** A later start with `args`; resolves with its exit code once it has ended. */
  later(args: string[], cwd?: string): Promise<number | string>;
  /** Runs `code` in the page of `name` through the fixture's "exec" hook; resolves with the page's result. */
  exec(name: string, code: string, ms?: number): Promise<unknown>;
  /** Whether the container's process still runs. */
  running(): boolean;
  /** Stops the container and its browser, checks that none of their processes is left, removes the files. */
  stop(): Promise<void>;
}

export interface FaultContainerOptions {
  /** The apps directory's files, given the trace file's path. */
  files: (trace: string) => Record<string, string>;
  /** More settings for the container (PELMOS_* variables and the like), or a function of the apps directory giving them. */
  env?: NodeJS.ProcessEnv | ((apps: string) => NodeJS.ProcessEnv);
}


/** A log entry whose message is exactly `text`. */
export const isEntry = (text: string) => (e: LogEntry) => e.message === said(text);

/** A log entry whose message begins with `text`. */
export const startsWith = (text: string) => (e: LogEntry) => e.message.startsWith(said(text).slice(0, -1));

/** The median and the largest of a list of numbers. */
export function spread(values: number[]): { median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return { median: NaN, max: NaN };
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, max: sorted[sorted.length - 1] };
}

/** Milliseconds as seconds with one decimal. */
export const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/**
 * Starts the container on a fresh apps directory; resolves once the first scan's apps are registered.
 * `stop()` is registered by the caller right after (also when a later step of its setup fails).
 */
export async function startFaultContainer(options: FaultContainerOptions): Promise<FaultContainer> {
  const { root, apps, userData, profile, trace } = containerFolders('pelmos-faults-', options.files);
  const more = typeof options.env === 'function' ? options.env(apps) : options.env;
  const env: NodeJS.ProcessEnv = { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1', ...more };
  const run = runLauncher([`path=${apps}`, `log=${path.join(root, 'logbase')}`], env);
  const log = logEntries(path.join(root, 'logbase', 'logs', 'ZurodEve-Container'));
  const traced = traceRecords(trace);
  let execs = 0;
  const c: FaultContainer = {
    root,
    apps,
    env,
    run,
    log,
    traced,
    windowLog: (name) => logEntries(path.join(userData, 'logs', name)),
    async later(args, cwd) {
      const second = runLauncher(args, env, cwd);
      const code = await second.exited;
      if (code !== 0) console.error(`later start ${JSON.stringify(args)} ended with ${code}: ${second.stderr()}`);
      return code;
    },
    async exec(name, code, ms = 30_000) {
      // A comment with a serial number keeps two runs of the same code apart in the trace.
      const source = `/* ${++execs} */ ${code}`;
      const mark = traced.mark();
      assert.equal(await c.later(['exec', name, source]), 0, `the later start that runs code in ${name}`);
      const r = await traced.next(mark, (t) => t.app === name && t.event === 'exec' && t.extra === source, `${name} to run its code`, ms);
      assert.equal(r.error, undefined, `${name} ran ${code.slice(0, 80)}`);
      return r.value;
    },
    running: () => run.child.exitCode === null && run.child.signalCode === null,
    stop: () => stopContainer(run, profile, root),
  };
  try {
    await log.next(0, isEntry('所有应用注册完毕！'), 'the registration of the first scan', 90_000);
  } catch (err) {
    await c.stop().catch(() => undefined);
    throw new Error(`the container did not start: ${(err as Error).message}\n${run.stderr().slice(-2000)}`);
  }
  return c;
}
