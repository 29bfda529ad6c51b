// Start-up: from spawning the container to the first paint of its first app window, against a bare
// launch of the same browser (same launcher switches, headless) painting the same page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../shell/browserLocator.js';
import type { BenchRow } from './benchRow.js';
import { benchRoot, ContainerRun, launchBare, median, PaintBeacon, progress, writeApp, type BareBrowser } from './support/containerRuns.js';

/** Timed starts of each side; one more of each goes first, untimed, to warm the disk cache and the profiles. */
const RUNS = 7;
const PAINT_TIMEOUT_MS = 60_000;
const GOAL = 1.3;

/** The container with one app whose start policy starts it: spawn → first paint of its window. */
async function containerStart(root: string, appsDir: string, beacon: PaintBeacon): Promise<number> {
  beacon.reset();
  const run = new ContainerRun(root, appsDir);
  try {
    const ended = run.exited.then((code) => Promise.reject<number[]>(new Error(`the container ended (${code}) before its app painted`)));
    ended.catch(() => undefined);
    const [painted] = await Promise.race([beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the app window to paint'), ended]);
    return painted - run.startedAt;
  } finally {
    await run.stop();
  }
}

/** The bare browser with the same page as its first window: launch → first paint. */
async function bareStart(browserPath: string, profileRoot: string, pageUrl: string, beacon: PaintBeacon): Promise<number> {
  beacon.reset();
  const began = Date.now();
  const launching: Promise<BareBrowser> = launchBare(browserPath, profileRoot, pageUrl);
  try {
    const [[painted]] = await Promise.all([beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the bare page to paint'), launching]);
    return painted - began;
  } finally {
    // The launch may still be under way when the wait failed: the browser is ended once it is there.
    await launching.then((bare) => bare.close(), () => undefined);
  }
}

export async function benchAppStartup(): Promise<BenchRow[]> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const { root, dispose } = benchRoot('startup');
  const beacon = await new PaintBeacon().listen();
  try {
    const appsDir = path.join(root, 'apps');
    writeApp(appsDir, 'home', `{ name: 'home', appId: 'bench.home', subscriptions: () => true }`, beacon.page('home'));
    const barePage = path.join(root, 'bare-page', 'index.html');
    fs.mkdirSync(path.dirname(barePage), { recursive: true });
    fs.writeFileSync(barePage, beacon.page('home'));
    const bareProfile = path.join(root, 'bare');

    const ours: number[] = [];
    const peer: number[] = [];
    // Alternating the sides spreads whatever else the machine does over both.
    for (let i = 0; i <= RUNS; i++) {
      const o = await containerStart(root, appsDir, beacon);
      const p = await bareStart(browserPath, bareProfile, pathToFileURL(barePage).href, beacon);
      progress(`start to first paint, run ${i}${i === 0 ? ' (warm-up)' : ''}: container ${o.toFixed(0)} ms, bare browser ${p.toFixed(0)} ms`);
      if (i === 0) continue;
      ours.push(o);
      peer.push(p);
    }
    const o = median(ours);
    const p = median(peer);
    return [
      {
        name: `start to first paint of the first app window (spawn → paint, median of ${RUNS}; peer: bare headless browser on the same page)`,
        ours: o,
        peer: p,
        unit: 'ms',
        goal: `ratio ≤ ${GOAL}`,
        pass: o / p <= GOAL,
      },
    ];
  } finally {
    await beacon.close();
    dispose();
  }
}
