// The message bus against its bare transport, with real headless Chromium windows running the real
// window bridge and the real hub:
// - request round trip page → main (a `mainSDK.response` responder) and window → window (an
//   `ipc.response` responder of another window), against the bare binding/evaluate round trip of one
//   page, and the window → window one also against the bare relay between two pages (binding → the
//   main process → an evaluation in the other page and back): the least any route through the main
//   process can take. Timed by the page's clock and again by the main process's (`MainClock`). The four
//   loops run in turns, in short loops each, in two browsers up at the same time, so that a change of the
//   machine's load falls on all of them alike;
// - deliveries per second of publications from the main process to 10 subscribed windows, against
//   as many bare evaluations sent to 10 pages.
// The hub's per-message trace goes to a sink that drops it: the figures are the bus's, not the main log's.
import type { Browser, CDPSession, Protocol } from 'puppeteer-core';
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
import { BARE_PING_PAGE, evaluateBare, joinLoops, launchBareBrowser, MainClock, PAGE_LOOP, ROUNDS, summary, type LoopResult, type Timing } from './channelRoundTrip.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
const PAGE = 'data:text/html,<title>bus</title>';
const SUBSCRIBERS = 10;
/** A request between two windows against one raw round trip page → main → page. */
const WINDOW_TO_WINDOW_GOAL = 2;
/** Publications per run of the throughput measurement, after as many warm-up ones as WARMUP_PUBLICATIONS. */
const PUBLICATIONS = 5000;
const WARMUP_PUBLICATIONS = 500;
/** The round-trip loops run in this many turns of `TURN_ROUNDS` rounds each (after `TURN_WARMUP` more). */
const TURNS = 8;
const TURN_ROUNDS = ROUNDS / TURNS;
const TURN_WARMUP = 50;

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

/** The bare transport's loops, each timed in its page and in the main process. */
interface BareFigures {
  single: Timing;
  singleInMain: Timing;
  /** Main-process clock: page A → main → page B → main → page A. */
  relayedInMain: Timing;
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

/**
 * Two bare pages of one browser: `single()` runs a loop of page A's round trip, `relayed()` one whose
 * every ping the main process passes on to page B, whose echo it passes back to A.
 */
async function openBarePair(browserPath: string, userData: string) {
  const { browser, close } = await launchBareBrowser(browserPath, path.join(userData, 'pair'));
  try {
    const [sa, sb] = await Promise.all([bareSession(browser, true), bareSession(browser, false)]);
    const clocks = { single: new MainClock(), relayed: new MainClock() };
    let relay = false;
    sa.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== 'rawPing') return;
      (relay ? clocks.relayed : clocks.single).arrived();
      if (relay) void sb.send('Runtime.evaluate', { expression: `rawEcho(${JSON.stringify(e.payload)})` });
      else void sa.send('Runtime.evaluate', { expression: `rawPong(${JSON.stringify(e.payload)})` });
    });
    sb.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === 'rawPing') void sa.send('Runtime.evaluate', { expression: `rawPong(${JSON.stringify(e.payload)})` });
    });
    await evaluateBare(sa, BARE_PING_PAGE);
    await evaluateBare(sb, `window.rawEcho = (p) => rawPing(p); 0`);
    const loop = async (relayed: boolean): Promise<LoopResult> => {
      relay = relayed;
      clocks[relayed ? 'relayed' : 'single'].next();
      return (await evaluateBare(sa, PAGE_LOOP('ping(i)', TURN_ROUNDS, TURN_WARMUP))) as LoopResult;
    };
    return { single: () => loop(false), relayed: () => loop(true), clocks, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A bare page of `browser` (its first one, or a new one) with the binding `rawPing`. */
async function bareSession(browser: Browser, first: boolean): Promise<CDPSession> {
  const page = first ? (await browser.pages())[0] : await browser.newPage();
  if (!first) await page.goto('data:text/html,<title>bare</title>');
  const session = await page.createCDPSession();
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: 'rawPing' });
  return session;
}

async function throughTheBus(browserPath: string, userData: string, bare: Awaited<ReturnType<typeof openBarePair>>): Promise<BusFigures & BareFigures> {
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
    // Window B's answers as they reach the main process: the gap from A's request is B's leg of the
    // round trip, taken after each loop's warm-up rounds.
    const legs: number[] = [];
    let asked = 0n;
    let askedInLoop = 0;
    app.ipcMain.on(IPC_NAME, (_event, message) => {
      const header = isRecord(message) && isRecord(message.header) ? message.header : undefined;
      if (header?.eventName !== 'bench:echo') return;
      if (header.type === MESSAGE_TYPE.RESPONSE && header.from === 'bench-B' && asked && askedInLoop > TURN_WARMUP) {
        legs.push(Number(process.hrtime.bigint() - asked) / 1e6);
      }
      if (header.type !== MESSAGE_TYPE.REQUEST || header.from !== 'bench-A') return;
      if (header.to === 'main') clocks.main.arrived();
      if (header.to === 'bench-B') {
        clocks['bench-B'].arrived();
        asked = process.hrtime.bigint();
        askedInLoop++;
      }
    });
    const loop = async (to: 'main' | 'bench-B'): Promise<LoopResult> => {
      clocks[to].next();
      askedInLoop = 0;
      return (await a.executeJavaScript(PAGE_LOOP(`lightSDK.ipc.request('${to}', 'bench:echo', i)`, TURN_ROUNDS, TURN_WARMUP))) as LoopResult;
    };
    const loops = { single: [] as LoopResult[], relayed: [] as LoopResult[], toMain: [] as LoopResult[], toWindow: [] as LoopResult[] };
    for (let turn = 0; turn < TURNS; turn++) {
      loops.single.push(await bare.single());
      loops.relayed.push(await bare.relayed());
      loops.toMain.push(await loop('main'));
      loops.toWindow.push(await loop('bench-B'));
    }
    const inMain = (clock: MainClock) => clock.timing(TURN_WARMUP, TURNS * TURN_ROUNDS);
    const figures = {
      single: summary(joinLoops(loops.single)),
      singleInMain: inMain(bare.clocks.single),
      relayedInMain: inMain(bare.clocks.relayed),
      toMain: summary(joinLoops(loops.toMain)),
      toWindow: summary(joinLoops(loops.toWindow)),
      toMainInMain: inMain(clocks.main),
      toWindowInMain: inMain(clocks['bench-B']),
      legToB: summary({ times: legs, total: legs.reduce((x, y) => x + y, 0) }),
    };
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
    return { ...figures, fanOut };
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
    const pair = await openBarePair(browserPath, userData);
    let bus: BusFigures & BareFigures;
    try {
      bus = await throughTheBus(browserPath, userData, pair);
    } finally {
      await pair.close();
    }
    const bareRate = await bareFanOut(browserPath, userData);
    const raw = bus.single;
    const rawInMain = bus.singleInMain;
    const goal = (name: string, ours: number, peer: number, ratio = 1.5): BenchRow => ({ name, ours, peer, unit: 'ms', goal: `ratio ≤ ${ratio}`, pass: ours / peer <= ratio });
    const report = (name: string, ours: number, peer: number, unit = 'ms'): BenchRow => ({ name, ours, peer, unit, goal: '—', pass: true });
    const inMain = '(main-process clock)';
    const relayed = 'peer: the bare relay page A → main → page B → main → page A';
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
      report(`bus request window→window p50 ${inMain}; ${relayed}`, bus.toWindowInMain.median, bus.relayedInMain.median),
      report(`bus request window→window p99 ${inMain}; ${relayed}`, bus.toWindowInMain.p99, bus.relayedInMain.p99),
      report(`bare relay page→main→other page→main→page p50 ${inMain}, against the bare round trip`, bus.relayedInMain.median, rawInMain.median),
      report(`bare relay page→main→other page→main→page p99 ${inMain}, against the bare round trip`, bus.relayedInMain.p99, rawInMain.p99),
      report('bus request window→window p50, main-process clock: its leg main → B → main', bus.legToB.median, rawInMain.median),
      report('bus request window→window p50, main-process clock: the rest, main → A → main', bus.toWindowInMain.median - bus.legToB.median, rawInMain.median),
      report(`bus publications main→${SUBSCRIBERS} windows`, bus.fanOut.rate, bareRate.rate, 'deliveries/s'),
    ];
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
