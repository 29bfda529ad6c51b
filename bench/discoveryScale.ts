// Discovery at scale: N app folders copied into the apps directory of a running container, from
// the start of the copy to the main-log entry of the last of them loaded and registered. The
// figure includes the watcher's write-completion wait (a file must keep its size for 1000 ms,
// tested every 100 ms) and, on Linux, its polling; the peer is the bare copy itself.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BenchRow } from './benchRow.js';
import { benchRoot, ContainerRun, median, progress, waitFor, writeApp } from './support/containerRuns.js';

const SIZES = [50, 100, 200] as const;
/** Fresh containers per size; the figures are medians. */
const REPEATS = 3;
const GOAL_MS = 3000;
const REGISTERED_TIMEOUT_MS = 60_000;

/** The main-log entry written once a descriptor found while running is loaded and registered. */
const LOADED = '初始化应用添加路径成功 ';
const HEADER = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}) \[/;

/** Times (ms since the epoch) of the loaded entries of the main log, by descriptor path. */
function loadedTimes(log: string): Map<string, number> {
  const out = new Map<string, number>();
  let time = NaN;
  for (const line of log.split('\n')) {
    const h = HEADER.exec(line);
    if (h) {
      // Entry headers carry the local time.
      const [y, mo, d, hh, mm, ss, ms] = h.slice(1).map(Number);
      time = new Date(y, mo - 1, d, hh, mm, ss, ms).getTime();
      continue;
    }
    const at = line.indexOf(LOADED);
    if (line.startsWith('>>  ') && at >= 0) out.set(line.slice(at + LOADED.length).replace(/'$/, ''), time);
  }
  return out;
}

/** `cp -r` of every folder under `from` into `to`; resolves with its wall-clock duration. */
function copyAll(from: string, to: string): Promise<number> {
  const began = Date.now();
  return new Promise((resolve, reject) => {
    const cp = spawn('cp', ['-r', `${from}/.`, to], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    cp.stderr.on('data', (d) => (err += d));
    cp.on('error', reject);
    cp.on('exit', (code) => (code === 0 ? resolve(Date.now() - began) : reject(new Error(`cp -r ended with ${code}: ${err.trim()}`))));
  });
}

interface Figures {
  registered: number;
  copy: number;
}

async function once(root: string, n: number, round: number): Promise<Figures> {
  const staging = path.join(root, `staging-${n}-${round}`);
  const names = Array.from({ length: n }, (_, i) => `app${String(i).padStart(3, '0')}`);
  for (const name of names) {
    writeApp(staging, name, `{ name: '${name}', appId: 'bench.${name}', subscriptions: () => false }`, `<!doctype html><title>${name}</title><p>${name}</p>\n`);
  }
  const runRoot = path.join(root, `run-${n}-${round}`);
  const appsDir = path.join(runRoot, 'apps');
  fs.mkdirSync(appsDir, { recursive: true });
  const run = new ContainerRun(runRoot, appsDir);
  try {
    await run.waitForLog('所有应用注册完毕！', REGISTERED_TIMEOUT_MS);
    const began = Date.now();
    const copy = await copyAll(staging, appsDir);
    const wanted = names.map((name) => path.join(appsDir, name, 'main.js'));
    const times = await waitFor(
      () => loadedTimes(run.mainLog()),
      (t) => wanted.every((file) => t.has(file)),
      REGISTERED_TIMEOUT_MS,
      `all ${n} apps registered`,
      50,
    );
    const last = Math.max(...wanted.map((file) => times.get(file)!));
    return { registered: last - began, copy };
  } finally {
    await run.stop();
  }
}

export async function benchDiscoveryScale(): Promise<BenchRow[]> {
  const { root, dispose } = benchRoot('discovery');
  try {
    const figures = new Map<number, Figures>();
    for (const n of SIZES) {
      const runs: Figures[] = [];
      for (let round = 0; round < REPEATS; round++) {
        const f = await once(root, n, round);
        progress(`discovery of ${n} copied apps, run ${round + 1}: last registered after ${f.registered} ms, cp -r took ${f.copy} ms`);
        runs.push(f);
      }
      figures.set(n, { registered: median(runs.map((r) => r.registered)), copy: median(runs.map((r) => r.copy)) });
    }
    const [small, , large] = SIZES.map((n) => figures.get(n)!);
    const perApp = (large.registered - small.registered) / (SIZES[2] - SIZES[0]);
    progress(`discovery: ${perApp.toFixed(2)} ms per further app between ${SIZES[0]} and ${SIZES[2]} apps`);
    return SIZES.map((n) => {
      const f = figures.get(n)!;
      const further = n === SIZES[2] ? `, ${perApp.toFixed(1)} ms per further app from ${SIZES[0]}` : '';
      return {
        name: `discovery: ${n} app folders copied (cp -r) → last registered, incl. the watcher's 1 s write-settle wait and Linux polling (median of ${REPEATS}; ${(f.registered / n).toFixed(1)} ms per app${further}; peer: the copy alone)`,
        ours: f.registered,
        peer: f.copy,
        unit: 'ms',
        goal: `< ${GOAL_MS / 1000} s at ${SIZES[2]}`,
        pass: f.registered < GOAL_MS,
      };
    });
  } finally {
    dispose();
  }
}
