// Memory per app window: PSS summed over the whole process tree (the container's main process, the
// browser and all its children) at 1, 2, 4 and 8 windows of a multi-instance app, against the same
// browser opening the same page in as many no-opener popups without the container.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { findBrowser } from '../shell/browserLocator.js';
import type { BenchRow } from './benchRow.js';
import { benchRoot, ContainerRun, delay, launchBare, median, PaintBeacon, progress, treeMemory, writeApp, type BareBrowser, type TreeMemory } from './support/containerRuns.js';

const COUNTS = [1, 2, 4, 8] as const;
/** Rounds of each side; the figure is the median of their slopes. */
const ROUNDS = 5;
/** Time for memory to settle after the last window painted, before each reading. */
const SETTLE_MS = 2000;
/** Each reading is the median of a few samples this far apart. */
const SAMPLES = 3;
const SAMPLE_GAP_MS = 250;
const PAINT_TIMEOUT_MS = 60_000;
const GOAL = 1.2;
/** The host window from which the container opens its windows, here for the bare browser too. */
const HOST_URL = 'data:text/html,<title>pelmos</title>';
/** The features with which the container opens a window of the default size. */
const POPUP_FEATURES = 'popup,noopener,left=0,top=0,width=800,height=600';

type Readings = TreeMemory[];
type Part = 'pss' | 'pssAnonShmem';

/** Extra MiB per added window, from the first reading to the last. */
function slope(readings: Readings, part: Part): number {
  return (readings[readings.length - 1][part] - readings[0][part]) / (COUNTS[COUNTS.length - 1] - COUNTS[0]);
}

/** One reading of a tree, after memory has settled. */
async function read(side: string, count: number, root: number): Promise<TreeMemory> {
  await delay(SETTLE_MS);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i) await delay(SAMPLE_GAP_MS);
    samples.push(treeMemory(root));
  }
  const m: TreeMemory = {
    pss: median(samples.map((s) => s.pss)),
    pssAnonShmem: median(samples.map((s) => s.pssAnonShmem)),
    processes: samples[0].processes,
    sharers: Math.max(...samples.map((s) => s.sharers)),
  };
  progress(
    `${side}, ${count} window(s): PSS ${m.pss.toFixed(1)} MiB (anon+shmem ${m.pssAnonShmem.toFixed(1)}) in ${m.processes} processes; ${m.sharers} other processes share its programs`,
  );
  return m;
}

/** A multi-instance app started by its start policy; later starts of the container open further instances. */
const DEMO = `{
  name: 'demo', appId: 'bench.demo', multiInstance: true,
  subscriptions: () => true,
  async openHook(app) { const win = await app.start(); await win.show(); },
}`;

async function throughContainer(root: string, appsDir: string, beacon: PaintBeacon): Promise<Readings> {
  beacon.reset();
  const run = new ContainerRun(root, appsDir);
  try {
    const readings: Readings = [];
    let open = 0;
    for (const count of COUNTS) {
      for (; open < count; open++) if (open > 0) await run.laterStart(['open', 'demo', `w${open}`]);
      await beacon.waitForPaints(count, PAINT_TIMEOUT_MS, `${count} container windows to paint`);
      readings.push(await read('container', count, run.pid));
    }
    return readings;
  } finally {
    await run.stop();
  }
}

async function bareBrowser(browserPath: string, profileRoot: string, pageUrl: string, beacon: PaintBeacon): Promise<Readings> {
  beacon.reset();
  const bare: BareBrowser = await launchBare(browserPath, profileRoot, HOST_URL);
  try {
    const host = (await bare.browser.pages()).find((p) => p.url() === HOST_URL);
    if (!host) throw new Error('the bare browser opened no host window');
    const session: CDPSession = await host.createCDPSession();
    const readings: Readings = [];
    let open = 0;
    for (const count of COUNTS) {
      for (; open < count; open++) {
        // As the container does: a blank no-opener popup of the host window, then navigated to the
        // page (a data: page may not open a file: page itself).
        const blank = `about:blank#w${open}`;
        const opened = bare.browser.waitForTarget((t) => t.url() === blank, { timeout: PAINT_TIMEOUT_MS });
        // The popup blocker holds popups a page opens by itself; the container's count as the user's act, and so do these.
        await session.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(blank)}, '_blank', '${POPUP_FEATURES}'), 0`, userGesture: true });
        const page = await (await opened).page();
        if (!page) throw new Error('the popup has no page');
        await page.goto(pageUrl);
      }
      await beacon.waitForPaints(count, PAINT_TIMEOUT_MS, `${count} bare windows to paint`);
      readings.push(await read('bare browser', count, bare.pid));
    }
    await session.detach().catch(() => undefined);
    return readings;
  } finally {
    await bare.close();
  }
}

export async function benchWindowMemory(): Promise<BenchRow[]> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const { root, dispose } = benchRoot('memory');
  const beacon = await new PaintBeacon().listen();
  try {
    const appsDir = path.join(root, 'apps');
    writeApp(appsDir, 'demo', DEMO, beacon.page('demo'));
    const barePage = path.join(root, 'bare-page', 'index.html');
    fs.mkdirSync(path.dirname(barePage), { recursive: true });
    fs.writeFileSync(barePage, beacon.page('demo'));

    const ours: Readings[] = [];
    const peer: Readings[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await throughContainer(root, appsDir, beacon));
      peer.push(await bareBrowser(browserPath, path.join(root, 'bare'), pathToFileURL(barePage).href, beacon));
    }
    const at = (side: Readings[], i: number) => median(side.map((r) => r[i].pss)).toFixed(0);
    progress(`PSS at ${COUNTS.join('/')} windows (MiB, medians): container ${COUNTS.map((_, i) => at(ours, i)).join('/')}, bare ${COUNTS.map((_, i) => at(peer, i)).join('/')}`);
    const row = (part: Part, what: string): BenchRow => {
      const o = median(ours.map((r) => slope(r, part)));
      const p = median(peer.map((r) => slope(r, part)));
      return {
        name: `extra ${what} per app window, whole process tree, slope 1→8 windows (median of ${ROUNDS}; peer: bare browser, no-opener popups)`,
        ours: o,
        peer: p,
        unit: 'MiB',
        goal: `ratio ≤ ${GOAL}`,
        pass: o / p <= GOAL,
      };
    };
    return [row('pss', 'PSS'), row('pssAnonShmem', 'PSS, anonymous + shared-memory part (not shared with other programs)')];
  } finally {
    await beacon.close();
    dispose();
  }
}
