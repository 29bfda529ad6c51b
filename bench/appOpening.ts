// Opening an app window where a panel user feels it, against the same browser without the container:
// - a page asking for another app's window (`lightSDK.apis.zurodEve.open`) → that window's first
//   paint, against a bare page doing `window.open(url, '_blank', 'popup,noopener')`;
// - a later start `bin/pelmos open APP` → first paint, against a bare `node -e ''` plus that bare open;
// - where the time of the page-initiated open goes: one more container run whose browser is reached
//   through a protocol tap (bench/support/protocolTap.ts) that notes every message with its time,
//   beside the moments the app's descriptor notes in the main process and the page's own clock.
//   PELMOS_BENCH_KEEP=<path> keeps the tap's log and the marks of an open the breakdown cannot read.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../shell/browserLocator.js';
import type { BenchReport, BenchRow } from './benchRow.js';
import { benchRoot, ContainerRun, delay, launchBare, median, PaintBeacon, progress, writeApp, type BareBrowser, type PageLoad } from './support/containerRuns.js';
import { readJsonLines, readTap, tapScript, type TappedMessage } from './support/protocolTap.js';

/** Timed opens of each kind; one more of each goes first, untimed. */
const RUNS = 7;
const PAINT_TIMEOUT_MS = 30_000;
/** Time for a closed window to be gone before the next open. */
const CLOSE_SETTLE_MS = 300;
const PAGE_OPEN_GOAL = 1.5;
const LATER_START_GOAL = 1.5;
const TARGET = 'target';
const LAUNCHER = 'launcher';

/** One open: the call (page clock, epoch ms), the reported paint, their gap, and the new page's account of its load. */
interface Measured {
  ms: number;
  call: number;
  paint: number;
  load: PageLoad;
}

/** A moment the target app's descriptor noted in the main process (epoch ms, sub-millisecond). */
interface MainMark {
  event: string;
  t: number;
}

/**
 * The app that is opened: its descriptor notes when its `openHook` runs, when its window has been
 * created (the `extends` hook runs while the window is wired, before its page loads) and when
 * `start` has given the window; it shows the window at its first paint.
 */
const TARGET_DESCRIPTOR = `{
  name: '${TARGET}', appId: 'bench.${TARGET}',
  subscriptions: () => false,
  extends() { note('created'); return {}; },
  async openHook(app, sdk, { operator }) {
    if (operator !== 'open') return;
    note('hook');
    const win = await app.start();
    note('started');
    win.once('ready-to-show', () => win.show());
  },
}`;

/** The part of the target's `main.js` before its descriptor: `note`, which writes a main-process moment to `marksFile`. */
function targetPrelude(marksFile: string): string {
  return `const fs = require('node:fs');
const note = (event) => fs.appendFileSync(${JSON.stringify(marksFile)}, JSON.stringify({ event, t: performance.timeOrigin + performance.now() }) + '\\n');
`;
}

/** The app whose page asks for the target's window; the bench has its page run code through an "exec" command. */
const LAUNCHER_DESCRIPTOR = `{
  name: '${LAUNCHER}', appId: 'bench.${LAUNCHER}',
  subscriptions: () => true,
  async openHook(app, sdk, { operator, extra }) {
    if (operator === 'exec' && app.window && !app.window.isDestroyed()) await app.window.executeJavaScript(extra);
  },
}`;

function launcherPage(beacon: PaintBeacon): string {
  return `<!doctype html><meta charset="utf-8"><title>${LAUNCHER}</title><body><p>launcher</p><script>
window.openTarget = (n) => { ${beacon.markScript("'open-' + n")} lightSDK.apis.zurodEve.open('${TARGET}', 'r' + n).catch((body) => console.error('open failed', JSON.stringify(body))); return 0; };
addEventListener('load', () => { ${beacon.markScript("'launcher-ready'")} });
</script></body>`;
}

/** The bare browser's launcher page: it opens the same page as a no-opener popup. */
function bareLauncherPage(beacon: PaintBeacon, targetUrl: string): string {
  return `<!doctype html><meta charset="utf-8"><title>bare launcher</title><script>
window.openTarget = (n) => { ${beacon.markScript("'open-' + n")} window.open(${JSON.stringify(targetUrl)}, '_blank', 'popup,noopener'); return 0; };
</script>`;
}

/** One page-initiated open through the container: the launcher's call → the target's first paint. */
async function containerPageOpen(run: ContainerRun, beacon: PaintBeacon, n: number): Promise<Measured> {
  await run.laterStart(['close', TARGET]);
  await delay(CLOSE_SETTLE_MS);
  beacon.reset();
  await run.laterStart(['exec', LAUNCHER, `openTarget(${n})`]);
  const [paint] = await beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the target window to paint');
  const call = await beacon.waitForMark(`open-${n}`, PAINT_TIMEOUT_MS);
  return { ms: paint - call, call, paint, load: beacon.loads[0] };
}

/** One later start `bin/pelmos open target`: spawn → the target's first paint; and spawn → its `openHook` in the main process. */
async function laterStartOpen(run: ContainerRun, beacon: PaintBeacon, marksFile: string): Promise<{ ms: number; toHook: number }> {
  await run.laterStart(['close', TARGET]);
  await delay(CLOSE_SETTLE_MS);
  beacon.reset();
  const spawnedAt = performance.timeOrigin + performance.now();
  const handedOver = run.laterStart(['open', TARGET]);
  handedOver.catch(() => undefined);
  const [paint] = await beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the target window to paint');
  await handedOver;
  const hook = readMarks(marksFile).find((m) => m.event === 'hook' && m.t >= spawnedAt);
  return { ms: paint - spawnedAt, toHook: hook ? hook.t - spawnedAt : NaN };
}

/** One bare open: the launcher page's `window.open` → the popup's first paint; the popup is closed after. */
async function bareOpen(bare: BareBrowser, beacon: PaintBeacon, targetUrl: string, n: number): Promise<Measured> {
  beacon.reset();
  const pages = async () => (await bare.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
  const host = (await pages()).find((t) => t.url.endsWith('/launcher.html'));
  if (!host) throw new Error('the bare browser has no launcher page');
  // As the container's own windows do, the open counts as the user's act (no popup blocker).
  const { sessionId } = await bare.session.send('Target.attachToTarget', { targetId: host.targetId, flatten: true });
  const session = bare.session.connection()!.session(sessionId)!;
  try {
    await session.send('Runtime.evaluate', { expression: `openTarget(${n})`, userGesture: true });
  } finally {
    await session.detach().catch(() => undefined);
  }
  const [paint] = await beacon.waitForPaints(1, PAINT_TIMEOUT_MS, 'the bare popup to paint');
  const call = await beacon.waitForMark(`open-${n}`, PAINT_TIMEOUT_MS);
  const result = { ms: paint - call, call, paint, load: beacon.loads[0] };
  for (const target of (await pages()).filter((t) => t.url === targetUrl)) await bare.session.send('Target.closeTarget', { targetId: target.targetId });
  return result;
}

/** Spawn → exit of a bare `node -e ''`: what starting any Node program costs here. */
function bareNode(): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(performance.now() - began));
  });
}

function readMarks(file: string): MainMark[] {
  return readJsonLines<MainMark>(file);
}

/** The parts of one page-initiated open, in order, each as [label, from, to] in epoch ms. */
type Parts = [string, number, number][];

/** What the tap and the marks tell of one open. */
interface Opening {
  /** The window was the one kept ready (else made for this open). */
  kept: boolean;
  parts: Parts;
  /** Protocol commands the container sent from `openHook` to the navigation, in all and on the new window's session. */
  commands: number;
  windowCommands: number;
  /** When the browser's first-paint event reached the main process (where the window is shown), after the page reported its paint; NaN when it never came. */
  paintEvent: number;
}

/** The moments of one open found in the tap's log and the descriptor's marks; fails naming the moment it misses. */
function openingParts(tap: TappedMessage[], marks: MainMark[], call: number, paint: number): Opening {
  // The clocks of the page, the main process and the tap are one wall clock, read in different processes.
  const after = (t: number) => t - 1;
  const find = (what: string, from: number, ok: (m: TappedMessage) => boolean): TappedMessage => {
    // The browser's own paint event may reach the main process after the page has reported its paint.
    const m = tap.find((x) => x.t >= after(from) && x.t <= paint + 1000 && ok(x));
    if (!m) throw new Error(`the tap saw no ${what}`);
    return m;
  };
  const mark = (event: string, from: number): number => {
    const m = marks.find((x) => x.event === event && x.t >= after(from));
    if (!m) throw new Error(`the descriptor noted no ${event}`);
    return m.t;
  };
  const request = find('bus request for the open', call, (m) => m.d === '<' && m.method === 'Runtime.bindingCalled' && String(m.info?.payload).includes('openHook'));
  const hook = mark('hook', request.t);
  // The new window's session is the one that navigates to the app.
  const navigate = find('navigation to the app', hook, (m) => m.d === '>' && m.method === 'Page.navigate');
  const session = navigate.sessionId;
  const committed = find('commit of the app page', navigate.t, (m) => m.d === '<' && m.sessionId === session && m.method === 'Page.frameNavigated' && !m.info?.parentId && m.info?.url !== 'about:blank');
  const loaded = find('load event', committed.t, (m) => m.d === '<' && m.sessionId === session && m.method === 'Page.lifecycleEvent' && m.info?.name === 'load');
  const firstPaint = tap.find((m) => m.t >= committed.t && m.d === '<' && m.sessionId === session && m.method === 'Page.lifecycleEvent' && m.info?.name === 'firstPaint');
  const sent = tap.filter((m) => m.d === '>' && m.t >= hook && m.t <= navigate.t);
  const created = mark('created', hook);
  // A window made for this open, or the one kept ready for it.
  const windowRequest = sent.find((m) => m.method === 'Runtime.evaluate' && String(m.info?.expression).includes('#open='));
  const making: Parts = [];
  if (windowRequest) {
    const attached = find('popup attached', windowRequest.t, (m) => m.d === '<' && m.method === 'Target.attachedToTarget' && m.info?.sessionId === session);
    const resume = find('release of the paused popup', attached.t, (m) => m.d === '>' && m.sessionId === session && m.method === 'Runtime.runIfWaitingForDebugger');
    const resumed = find('answer to the release', resume.t, (m) => m.d === '<' && m.id === resume.id && m.method === undefined);
    making.push(
      ['`openHook` → the window request to the host page (`App.start`: options, log entries, `createWindow`, centring)', hook, windowRequest.t],
      ['window request → the popup attached, paused at its start (the browser makes the popup and its renderer)', windowRequest.t, attached.t],
      ['the popup\'s wiring: attach commands → its paused start released (`runIfWaitingForDebugger` answered)', attached.t, resumed.t],
      ['`prepare` and the hand-over to the app (title, native window, states, look; request resolved)', resumed.t, created],
    );
  } else {
    making.push(['`openHook` → the kept-ready window given the request\'s options and handed to the app (`App.start`, `createWindow`, `prepare`)', hook, created]);
  }
  return {
    kept: !windowRequest,
    parts: [
      ['bus hop in: the page\'s request → its arrival on the main process\'s protocol pipe', call, request.t],
      ['bus hop in the main process: arrival → the descriptor\'s `openHook` runs (hub, registry, `App.openHook`)', request.t, hook],
      ...making,
      ['the app\'s wiring → navigation sent (`_afterStart`, bus registration, `loadURL` re-installing the page scripts)', created, navigate.t],
      ['navigation from the blank page to the app\'s address, until it commits', navigate.t, committed.t],
      ['commit → the page\'s load event (the page half, the bridge, the page\'s scripts)', committed.t, loaded.t],
      ['load event → the page reports its paint (two frames; the peer has the same step)', loaded.t, paint],
    ],
    paintEvent: firstPaint ? firstPaint.t - paint : NaN,
    commands: sent.length,
    windowCommands: sent.filter((m) => m.sessionId === session).length,
  };
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');

/** The page-initiated opens again, through the protocol tap: the breakdown section of the report. */
async function breakdown(root: string, appsDir: string, browserPath: string, beacon: PaintBeacon, marksFile: string, ours: Measured[], peer: Measured[]): Promise<string> {
  const tapLog = path.join(root, 'tap.log');
  const tapBrowser = path.join(root, 'tapped-browser');
  fs.writeFileSync(tapBrowser, tapScript(browserPath, tapLog), { mode: 0o755 });
  const run = new ContainerRun(root, appsDir, { PELMOS_BROWSER: tapBrowser });
  const opens: (Opening & { total: number })[] = [];
  // The moments are those of today's way of opening a window; where that way changes, the section says what it missed.
  const missed: string[] = [];
  try {
    await beacon.waitForMark('launcher-ready', 60_000);
    for (let i = 0; i <= RUNS; i++) {
      const o = await containerPageOpen(run, beacon, 100 + i);
      if (i === 0) continue;
      try {
        opens.push({ ...openingParts(readTap(tapLog), readMarks(marksFile), o.call, o.paint), total: o.ms });
      } catch (err) {
        missed.push((err as Error).message);
        const keep = process.env.PELMOS_BENCH_KEEP;
        if (keep) {
          fs.copyFileSync(tapLog, `${keep}.tap`);
          fs.copyFileSync(marksFile, `${keep}.marks`);
          fs.writeFileSync(`${keep}.open`, JSON.stringify(o));
        }
      }
    }
  } finally {
    await run.stop();
  }
  // The opens that took the kept-ready window and those that made their own have parts of their own: the more common kind is shown.
  const keptCount = opens.filter((o) => o.kept).length;
  const shown = opens.filter((o) => o.kept === keptCount * 2 >= opens.length);
  const total = median(shown.map((o) => o.total));
  const rows = (shown[0]?.parts ?? []).map(([label], i) => {
    const part = median(shown.map((o) => o.parts[i][2] - o.parts[i][1]));
    return { label, part };
  });
  // Both sides by the page clocks of the timed run: where the new page's own navigation begins, its load event, its reported paint.
  const steps = (side: Measured[]) => {
    const toNavigation = median(side.map((p) => (p.load.origin ?? NaN) - p.call));
    const toLoad = median(side.map((p) => p.load.loaded ?? NaN));
    const toPaint = median(side.map((p) => p.paint - (p.load.origin ?? NaN) - (p.load.loaded ?? NaN)));
    return [toNavigation, toLoad, toPaint, median(side.map((p) => p.ms))];
  };
  const o = steps(ours);
  const p = steps(peer);
  const lines = [
    '## Where the time of an app window\'s opening goes',
    '',
    `Page-initiated open (\`lightSDK.apis.zurodEve.open\`) → first paint of the new window, headless, medians of ${RUNS} after one untimed open.`,
    '',
    'Both sides by the new page\'s own clock, in the timed run of the row above:',
    '',
    '| step | ours ms | peer (bare `window.open`) ms |',
    '|---|---|---|',
    `| the call → the new page's navigation starts (its time origin) | ${ms(o[0])} | ${ms(p[0])} |`,
    `| navigation start → the end of its load event | ${ms(o[1])} | ${ms(p[1])} |`,
    `| load event → the page reports its paint (two frames) | ${ms(o[2])} | ${ms(p[2])} |`,
    `| in all | ${ms(o[3])} | ${ms(p[3])} |`,
    '',
    ...(missed.length ? [`The tapped run could not place ${missed.length} of its ${RUNS} opens: ${[...new Set(missed)].join('; ')}.`, ''] : []),
    'The container\'s part in detail, from one more container run whose browser is reached through a protocol tap',
    '(`bench/support/protocolTap.ts`) that notes each protocol message with its time, beside the moments the app\'s',
    'descriptor notes in the main process (`openHook`, window created) and the page\'s own clock. The tap relays every',
    `message once more; its run took ${ms(total)} ms in all. The parts are medians of their own and need not add up to it.`,
    `${keptCount} of the ${opens.length} opens placed took the window kept ready (setting \`keepReadyWindow\`); the parts below are those of the ${shown.length} that ${shown[0]?.kept ? 'took it' : 'made their own'}.`,
    'Hiding until first paint is off in a headless run (nothing is on screen), so it costs nothing here; on a',
    'screen the window is also minimised at its start and restored at the paint.',
    '',
    '| part | ms | share |',
    '|---|---|---|',
    ...rows.map((r) => `| ${r.label} | ${ms(r.part)} | ${((100 * r.part) / total).toFixed(0)} % |`),
    `| total (call → reported paint) | ${ms(total)} | |`,
    '',
    `Protocol commands the container sends from \`openHook\` to the navigation: ${median(shown.map((o) => o.commands))}` +
      ` (median), ${median(shown.map((o) => o.windowCommands))} of them on the new window's session.`,
    `The browser's first-paint event, at which the container shows the window, reaches the main process ${ms(median(opens.map((o) => o.paintEvent).filter(Number.isFinite)))} ms` +
      ` after the page reported its paint (negative: before; it came in ${opens.filter((o) => Number.isFinite(o.paintEvent)).length} of ${opens.length} opens).`,
  ];
  return lines.join('\n');
}

export async function benchAppOpening(): Promise<BenchReport> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const { root, dispose } = benchRoot('opening');
  const beacon = await new PaintBeacon().listen();
  try {
    const appsDir = path.join(root, 'apps');
    const marksFile = path.join(root, 'main-marks.jsonl');
    writeApp(appsDir, TARGET, TARGET_DESCRIPTOR, beacon.page(TARGET), targetPrelude(marksFile));
    writeApp(appsDir, LAUNCHER, LAUNCHER_DESCRIPTOR, launcherPage(beacon));
    const bareDir = path.join(root, 'bare-pages');
    fs.mkdirSync(bareDir, { recursive: true });
    const targetUrl = pathToFileURL(path.join(bareDir, 'target.html')).href;
    fs.writeFileSync(path.join(bareDir, 'target.html'), beacon.page(TARGET));
    fs.writeFileSync(path.join(bareDir, 'launcher.html'), bareLauncherPage(beacon, targetUrl));

    const pageOpens: Measured[] = [];
    const laterStarts: number[] = [];
    const toHooks: number[] = [];
    const bare: Measured[] = [];
    const nodes: number[] = [];
    const run = new ContainerRun(root, appsDir);
    let bareBrowser: BareBrowser | undefined;
    try {
      await beacon.waitForMark('launcher-ready', 60_000);
      // Followed by the protocol library, each popup would wait at its start for it to attach: the container's shell does without, so does the peer.
      bareBrowser = await launchBare(browserPath, path.join(root, 'bare'), pathToFileURL(path.join(bareDir, 'launcher.html')).href, { followPages: false });
      // Alternating the kinds spreads whatever else the machine does over all of them.
      for (let i = 0; i <= RUNS; i++) {
        const o = await containerPageOpen(run, beacon, i);
        const l = await laterStartOpen(run, beacon, marksFile);
        const p = await bareOpen(bareBrowser, beacon, targetUrl, i);
        const n = await bareNode();
        progress(
          `app opening, run ${i}${i === 0 ? ' (warm-up)' : ''}: page open ${o.ms.toFixed(1)} ms, later start ${l.ms.toFixed(0)} ms (to openHook ${l.toHook.toFixed(0)} ms), bare open ${p.ms.toFixed(1)} ms, node -e '' ${n.toFixed(0)} ms`,
        );
        if (i === 0) continue;
        pageOpens.push(o);
        laterStarts.push(l.ms);
        toHooks.push(l.toHook);
        bare.push(p);
        nodes.push(n);
      }
    } finally {
      await run.stop();
      await bareBrowser?.close();
    }
    const o = median(pageOpens.map((m) => m.ms));
    const p = median(bare.map((b) => b.ms));
    const l = median(laterStarts);
    const n = median(nodes);
    const rows: BenchRow[] = [
      {
        name: `page-initiated open (lightSDK.apis.zurodEve.open) → first paint of the window (median of ${RUNS}; peer: bare window.open(url, '_blank', 'popup,noopener') of the same page in the same browser)`,
        ours: o,
        peer: p,
        unit: 'ms',
        goal: `ratio ≤ ${PAGE_OPEN_GOAL}`,
        pass: o / p <= PAGE_OPEN_GOAL,
      },
      {
        name: `later start (bin/pelmos open APP) → first paint of the window (median of ${RUNS}; ${ms(median(toHooks))} ms of it until the app's openHook runs; peer: bare node -e '' ${ms(n)} ms + the bare window.open)`,
        ours: l,
        peer: n + p,
        unit: 'ms',
        goal: `ratio ≤ ${LATER_START_GOAL}`,
        pass: l / (n + p) <= LATER_START_GOAL,
      },
    ];
    // The same opens where no window is kept ready: each is made as it is asked for.
    const fresh: number[] = [];
    const freshRun = new ContainerRun(root, appsDir, { PELMOS_KEEP_READY_WINDOW: '0' });
    try {
      await beacon.waitForMark('launcher-ready', 60_000);
      for (let i = 0; i <= RUNS; i++) {
        const f = await containerPageOpen(freshRun, beacon, 200 + i);
        progress(`app opening without a kept-ready window, run ${i}${i === 0 ? ' (warm-up)' : ''}: page open ${f.ms.toFixed(1)} ms`);
        if (i > 0) fresh.push(f.ms);
      }
    } finally {
      await freshRun.stop();
    }
    const f = median(fresh);
    rows.push({
      name: `page-initiated open as above, with no window kept ready (keepReadyWindow off: the window is made when asked for; median of ${RUNS}; peer: the bare open of the row above)`,
      ours: f,
      peer: p,
      unit: 'ms',
      goal: '—',
      pass: true,
    });
    const section = await breakdown(root, appsDir, browserPath, beacon, marksFile, pageOpens, bare);
    return { rows, sections: [section] };
  } finally {
    await beacon.close();
    dispose();
  }
}
