// The message bus against its bare transport, in one run with real headless Chromium windows
// running the real window bridge and the real hub:
// - request round trip page → main (a `mainSDK.response` responder) and window → window (an
//   `ipc.response` responder of another window), against the bare binding/evaluate round trip, timed
//   by the page's clock and again by the main process's (`MainClock`);
// - deliveries per second of publications from the main process to 10 subscribed windows, against
//   as many bare evaluations sent to 10 pages.
// The hub's per-message trace goes to a sink that drops it: the figures are the bus's, not the main log's.
import type { CDPSession, Protocol } from 'puppeteer-core';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IPC_NAME } from '../base/common/channels.js';
import { isRecord } from '../base/common/records.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { MESSAGE_TYPE } from '../runtime/common/busMessages.js';
import { MainSDK } from '../runtime/mainSDK.js';
import { DesktopApp, findBrowser, silentLog, type ShellWindow } from '../shell/index.js';
import type { BenchRow } from './benchRow.js';
import { evaluateBare, launchBareBrowser, MainClock, measureBareRoundTrip, PAGE_LOOP, summary, WARMUP, type LoopResult, type Timing } from './channelRoundTrip.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
const PAGE = 'data:text/html,<title>bus</title>';
const SUBSCRIBERS = 10;
/** A request between two windows against one raw round trip page → main → page. */
const WINDOW_TO_WINDOW_GOAL = 2;
/** Publications per run of the throughput measurement, after as many warm-up ones as WARMUP_PUBLICATIONS. */
const PUBLICATIONS = 5000;
const WARMUP_PUBLICATIONS = 500;

const dropLog = () => undefined;

/** The page side of a counting subscriber: `waitFor(n)` settles once n deliveries have arrived. */
const COUNTER = `window.bench = { got: 0, want: Infinity, done: undefined };
  window.tick = () => { if (++bench.got === bench.want) bench.done(); };
  window.waitFor = (n) => new Promise((resolve) => {
    if (bench.got >= n) resolve(bench.got);
    else { bench.want = n; bench.done = () => resolve(bench.got); }
  });`;

interface Throughput {
  /** Deliveries per second over the measured run. */
  rate: number;
}

/**
 * Publishes `count` publications (`publish(i)`) and waits until every page has counted them;
 * `waitAll(n)` settles when each page has counted n in all. Warm-up first, then the measured run.
 */
async function deliveriesPerSecond(publish: (i: number) => void, waitAll: (n: number) => Promise<unknown>, pages: number): Promise<Throughput> {
  for (let i = 0; i < WARMUP_PUBLICATIONS; i++) publish(i);
  await waitAll(WARMUP_PUBLICATIONS);
  const start = performance.now();
  for (let i = 0; i < PUBLICATIONS; i++) publish(WARMUP_PUBLICATIONS + i);
  await waitAll(WARMUP_PUBLICATIONS + PUBLICATIONS);
  const seconds = (performance.now() - start) / 1000;
  return { rate: (pages * PUBLICATIONS) / seconds };
}

/** What the bus gave: the request loops timed in the page and in the main process, and the fan-out. */
interface BusFigures {
  toMain: Timing;
  toWindow: Timing;
  toMainInMain: Timing;
  toWindowInMain: Timing;
  /** Main-process clock: from A's request passing the main process to B's answer arriving there. */
  legToB: Timing;
  fanOut: Throughput;
}

async function throughTheBus(browserPath: string, userData: string): Promise<BusFigures> {
  const app = new DesktopApp({
    browserPath,
    userData: path.join(userData, 'shell'),
    headless: true,
    switches: ['--disable-gpu'],
    log: silentLog,
    preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')],
  });
  const hub = new MainSDK();
  bindProcessLog({ info: dropLog, warn: dropLog, error: dropLog });
  await app.start();
  const attached = hub.attach(app.ipcMain);
  try {
    // The main SDK is not what is measured: an empty one gives every page its lightSDK.
    const mainSDK = { apis: {}, messages: {}, listeners: {}, node: {} };
    const runtime = { mainSDK, getMainSDK: () => mainSDK };
    const open = async (name: string): Promise<ShellWindow> => {
      const win = await app.createWindow({ width: 320, height: 240 });
      Object.assign(win, { appName: name, runtime });
      hub.register(name, win);
      await win.loadURL(PAGE);
      if ((await win.executeJavaScript('typeof lightSDK')) !== 'object') throw new Error(`window ${name} has no lightSDK`);
      return win;
    };
    hub.response('bench:echo', (body, reply) => reply.success(body));

    const a = await open('bench-A');
    const b = await open('bench-B');
    await b.executeJavaScript(`lightSDK.ipc.response('bench:echo', (body, reply) => reply.success(body)), 0`);
    // The requests of window A as they reach the main process, beside the hub's own listener.
    const clocks = { main: new MainClock(), 'bench-B': new MainClock() };
    // Window B's answers as they reach the main process: the gap from A's request is B's leg of the round trip.
    const legs: number[] = [];
    let asked = 0n;
    app.ipcMain.on(IPC_NAME, (_event, message) => {
      const header = isRecord(message) && isRecord(message.header) ? message.header : undefined;
      if (header?.eventName !== 'bench:echo') return;
      if (header.type === MESSAGE_TYPE.RESPONSE && header.from === 'bench-B' && asked) legs.push(Number(process.hrtime.bigint() - asked) / 1e6);
      if (header.type !== MESSAGE_TYPE.REQUEST || header.from !== 'bench-A') return;
      if (header.to === 'main') clocks.main.arrived();
      if (header.to === 'bench-B') {
        clocks['bench-B'].arrived();
        asked = process.hrtime.bigint();
      }
    });
    const toMain = summary((await a.executeJavaScript(PAGE_LOOP(`lightSDK.ipc.request('main', 'bench:echo', i)`))) as LoopResult);
    const toWindow = summary((await a.executeJavaScript(PAGE_LOOP(`lightSDK.ipc.request('bench-B', 'bench:echo', i)`))) as LoopResult);
    const toMainInMain = clocks.main.timing();
    const toWindowInMain = clocks['bench-B'].timing();
    const legToB = summary({ times: legs.slice(WARMUP), total: legs.slice(WARMUP).reduce((a, b) => a + b, 0) });
    await Promise.all([a.destroy(), b.destroy()]);
    hub.unregister('bench-A');
    hub.unregister('bench-B');

    const subscribers: ShellWindow[] = [];
    for (let n = 0; n < SUBSCRIBERS; n++) subscribers.push(await open(`bench-S${n}`));
    // The request after the subscription is answered only once the hub has taken the subscription.
    await Promise.all(
      subscribers.map((win) =>
        win.executeJavaScript(`${COUNTER}
          lightSDK.ipc.subscriber('main', 'bench:tick', tick);
          lightSDK.ipc.request('main', 'bench:echo', 0).then(() => 0)`),
      ),
    );
    const fanOut = await deliveriesPerSecond(
      (i) => hub.publisher('bench:tick', { seq: i }),
      (n) => Promise.all(subscribers.map((win) => win.executeJavaScript(`waitFor(${n})`))),
      SUBSCRIBERS,
    );
    return { toMain, toWindow, toMainInMain, toWindowInMain, legToB, fanOut };
  } finally {
    await attached.dispose();
    await app.quit();
    unbindProcessLog();
  }
}

/** The same deliveries without any layer: one bare evaluation of a page function per page and publication. */
async function bareFanOut(browserPath: string, userData: string): Promise<Throughput> {
  const { browser, close } = await launchBareBrowser(browserPath, path.join(userData, 'fan-out'));
  try {
    const sessions: CDPSession[] = [];
    for (let n = 0; n < SUBSCRIBERS; n++) {
      const page = await browser.newPage();
      await page.goto('data:text/html,<title>bare</title>');
      const session = await page.createCDPSession();
      await evaluateBare(session, `${COUNTER} window.rawTick = (p) => { JSON.parse(p); tick(); }; 0`);
      sessions.push(session);
    }
    return await deliveriesPerSecond(
      (i) => {
        const expression = `rawTick(${JSON.stringify(JSON.stringify({ seq: i }))})`;
        for (const session of sessions) {
          session.send('Runtime.evaluate', { expression }).then(
            (r) => {
              if ((r as Protocol.Runtime.EvaluateResponse).exceptionDetails) console.error('bare delivery failed', r);
            },
            (err: Error) => console.error('bare delivery failed', err.message),
          );
        }
      },
      (n) => Promise.all(sessions.map((session) => evaluateBare(session, `waitFor(${n})`))),
      SUBSCRIBERS,
    );
  } finally {
    await close();
  }
}

export async function benchBusRoundTrip(): Promise<BenchRow[]> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-bus-'));
  try {
    const rawClock = new MainClock();
    const raw = await measureBareRoundTrip(browserPath, userData, rawClock);
    const rawInMain = rawClock.timing();
    const bareRate = await bareFanOut(browserPath, userData);
    const bus = await throughTheBus(browserPath, userData);
    const goal = (name: string, ours: number, peer: number, ratio = 1.5): BenchRow => ({ name, ours, peer, unit: 'ms', goal: `ratio ≤ ${ratio}`, pass: ours / peer <= ratio });
    const report = (name: string, ours: number, peer: number, unit = 'ms'): BenchRow => ({ name, ours, peer, unit, goal: '—', pass: true });
    const inMain = '(main-process clock)';
    return [
      goal('bus request page→main p50', bus.toMain.median, raw.median),
      goal('bus request page→main p99', bus.toMain.p99, raw.p99),
      goal('bus request page→main mean', bus.toMain.mean, raw.mean),
      goal(`bus request page→main p50 ${inMain}`, bus.toMainInMain.median, rawInMain.median),
      goal(`bus request page→main p99 ${inMain}`, bus.toMainInMain.p99, rawInMain.p99),
      goal('bus request window→window p50', bus.toWindow.median, raw.median, WINDOW_TO_WINDOW_GOAL),
      goal('bus request window→window p99', bus.toWindow.p99, raw.p99, WINDOW_TO_WINDOW_GOAL),
      goal('bus request window→window mean', bus.toWindow.mean, raw.mean, WINDOW_TO_WINDOW_GOAL),
      goal(`bus request window→window p50 ${inMain}`, bus.toWindowInMain.median, rawInMain.median, WINDOW_TO_WINDOW_GOAL),
      goal(`bus request window→window p99 ${inMain}`, bus.toWindowInMain.p99, rawInMain.p99, WINDOW_TO_WINDOW_GOAL),
      report('bus request window→window p50, main-process clock: its leg main → B → main', bus.legToB.median, rawInMain.median),
      report('bus request window→window p50, main-process clock: the rest, main → A → main', bus.toWindowInMain.median - bus.legToB.median, rawInMain.median),
      report(`bus publications main→${SUBSCRIBERS} windows`, bus.fanOut.rate, bareRate.rate, 'deliveries/s'),
    ];
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
