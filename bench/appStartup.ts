// Start-up: from spawning the container to the first paint of its first app window, against a bare
// launch of the same browser (same launcher switches, headless) painting the same page.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../shell/browserLocator.js';
import { parseEntries } from '../test/support/apps.js';
import type { BenchReport } from './benchRow.js';
import { benchRoot, ContainerRun, launchBare, median, PaintBeacon, progress, writeApp, type BareBrowser } from './support/containerRuns.js';

/** Timed starts of each side; one more of each goes first, untimed, to warm the disk cache and the profiles. */
const RUNS = 7;
const PAINT_TIMEOUT_MS = 60_000;
const GOAL = 1.3;

/** Moments of a start the main log tells, each by the first entry after the spawn that matches. */
const LOGGED_MOMENTS: [string, RegExp][] = [
  ['the entry\'s first line runs (Node\'s own start, the entry\'s modules)', /'pelmos-container starting/],
  ['the browser is spawned (after the lock, crash dumps, the profile)', /'starting browser /],
  ['the shell is connected and the browser answers (the bundle loaded meanwhile)', /'browser ready: /],
  ['the app\'s window is requested (SDK, the registration of the apps)', /'应用 home 新建窗口配置/],
];
const MADE = 'the window is made and handed to the app (the `extends` hook runs)';
const PAINTED = 'the page reports its paint (two frames after its load event)';

/** One start: spawn → first paint, and the moments on the way (ms after the spawn; NaN where one was not found). */
interface Start {
  ms: number;
  moments: Map<string, number>;
}

/** The container with one app whose start policy starts it: spawn → first paint of its window. */
async function containerStart(root: string, appsDir: string, beacon: PaintBeacon, marksFile: string): Promise<Start> {
  beacon.reset();
  const run = new ContainerRun(root, appsDir);
  try {
    const ended = run.exited.then((code) => Promise.reject<number[]>(new Error(`the container ended (${code}) before its app painted`)));
    ended.catch(() => undefined);
    const [painted] = await Promise.race([beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the app window to paint'), ended]);
    const since = run.startedAt;
    const entries = parseEntries(run.mainLog()).filter((e) => e.time >= since - 1);
    const moments = new Map<string, number>();
    for (const [label, pattern] of LOGGED_MOMENTS) moments.set(label, (entries.find((e) => pattern.test(e.message))?.time ?? NaN) - since);
    const made = fs.existsSync(marksFile) ? fs.readFileSync(marksFile, 'utf8').split('\n').filter(Boolean).map(Number).find((t) => t >= since) : undefined;
    moments.set(MADE, (made ?? NaN) - since);
    moments.set(PAINTED, painted - since);
    return { ms: painted - since, moments };
  } finally {
    await run.stop();
  }
}

/** The section that tells where the container's start goes, by the moments of its timed starts. */
function startSection(starts: Start[], bare: number): string {
  const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
  const labels = [...LOGGED_MOMENTS.map(([label]) => label), MADE, PAINTED];
  return [
    '## Where the first start goes',
    '',
    `Spawn of \`bin/pelmos\` → the first paint of its one app's window, headless, medians of ${starts.length}; the moments come from the`,
    'main log (millisecond stamps) and the app\'s descriptor, in ms after the spawn. The bare launch, which starts',
    `no Node and paints the page it starts with, takes ${ms(bare)} ms in all.`,
    '',
    '| moment | ms after the spawn |',
    '|---|---|',
    ...labels.map((label) => `| ${label} | ${ms(median(starts.map((s) => s.moments.get(label) ?? NaN).filter(Number.isFinite)))} |`),
  ].join('\n');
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

export async function benchAppStartup(): Promise<BenchReport> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const { root, dispose } = benchRoot('startup');
  const beacon = await new PaintBeacon().listen();
  try {
    const appsDir = path.join(root, 'apps');
    const marksFile = path.join(root, 'made-marks');
    // The descriptor notes when its window has been made (its `extends` hook runs while the window is wired, before its page loads).
    writeApp(
      appsDir,
      'home',
      `{ name: 'home', appId: 'bench.home', subscriptions: () => true, extends() { require('node:fs').appendFileSync(${JSON.stringify(marksFile)}, (performance.timeOrigin + performance.now()) + '\\n'); return {}; } }`,
      beacon.page('home'),
    );
    const barePage = path.join(root, 'bare-page', 'index.html');
    fs.mkdirSync(path.dirname(barePage), { recursive: true });
    fs.writeFileSync(barePage, beacon.page('home'));
    const bareProfile = path.join(root, 'bare');

    const ours: Start[] = [];
    const peer: number[] = [];
    // Alternating the sides spreads whatever else the machine does over both.
    for (let i = 0; i <= RUNS; i++) {
      const o = await containerStart(root, appsDir, beacon, marksFile);
      const p = await bareStart(browserPath, bareProfile, pathToFileURL(barePage).href, beacon);
      progress(`start to first paint, run ${i}${i === 0 ? ' (warm-up)' : ''}: container ${o.ms.toFixed(0)} ms, bare browser ${p.toFixed(0)} ms`);
      if (i === 0) continue;
      ours.push(o);
      peer.push(p);
    }
    const o = median(ours.map((s) => s.ms));
    const p = median(peer);
    const rows = [
      {
        name: `start to first paint of the first app window (spawn → paint, median of ${RUNS}; peer: bare headless browser on the same page)`,
        ours: o,
        peer: p,
        unit: 'ms',
        goal: `ratio ≤ ${GOAL}`,
        pass: o / p <= GOAL,
      },
    ];
    return { rows, sections: [startSection(ours, p)] };
  } finally {
    await beacon.close();
    dispose();
  }
}
