// Round trip page → main → page on a named channel, against the same transport without the
// channel layer: a bare protocol binding answered by a bare evaluation.
import type { Browser, CDPSession, Protocol } from 'puppeteer-core';
import { closeBrowser, launchBrowser } from '../shell/browserLauncher.js';
import { DesktopApp, findBrowser, silentLog } from '../shell/index.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { BenchRow } from './benchRow.js';

export const ROUNDS = 3000;
export const WARMUP = 300;

export interface Timing {
  /** From the per-round times. */
  median: number;
  p99: number;
  /** The whole measured loop divided by the rounds: free of the coarse page clock's rounding. */
  mean: number;
}

/** What a page loop gives back: the per-round times and the time of the whole measured loop. */
export interface LoopResult {
  times: number[];
  total: number;
}

// Pages get a coarse clock (0.1 ms steps), so the mean over the whole run is given beside the median.
export function summary({ times, total }: LoopResult): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return { median: at(0.5), p99: at(0.99), mean: total / times.length };
}

/**
 * The same loop timed in the main process: the page asks again as soon as an answer is back, so the
 * gap between two arrivals of its requests in the main process is one whole round trip, read off the
 * main process's clock (`process.hrtime.bigint()`, nanoseconds) instead of the page's coarse one.
 * A clock may note several loops (`next()` before each): the gap from one loop to the next is no round trip.
 */
export class MainClock {
  readonly #loops: bigint[][] = [[]];

  /** Notes one arrival of a request of the loop. */
  arrived(): void {
    this.#loops[this.#loops.length - 1].push(process.hrtime.bigint());
  }

  /** The arrivals from now on belong to a new loop. */
  next(): void {
    if (this.#loops[this.#loops.length - 1].length) this.#loops.push([]);
  }

  /** The round trips after each loop's first `warmup` rounds: the gaps between consecutive arrivals. */
  timing(warmup = WARMUP, expected = ROUNDS): Timing {
    const times = this.#loops.flatMap((loop) => {
      const s = loop.slice(warmup);
      return s.slice(1).map((t, i) => Number(t - s[i]) / 1e6);
    });
    if (times.length < expected / 2) throw new Error(`only ${times.length} round trips of the loop were seen in the main process`);
    return summary({ times, total: times.reduce((a, b) => a + b, 0) });
  }
}

/** The page's loop: `call(i)` must resolve when the answer to round i is back. Gives a LoopResult. */
export const PAGE_LOOP = (call: string, rounds = ROUNDS, warmup = WARMUP) => `(async () => {
  const times = [];
  let start = 0;
  for (let i = 0; i < ${rounds + warmup}; i++) {
    if (i === ${warmup}) start = performance.now();
    const t = performance.now();
    await ${call};
    if (i >= ${warmup}) times.push(performance.now() - t);
  }
  return { times, total: performance.now() - start };
})()`;

/** The loops of one kind, run in turns with others: their rounds taken together. */
export function joinLoops(loops: LoopResult[]): LoopResult {
  return { times: loops.flatMap((l) => l.times), total: loops.reduce((sum, l) => sum + l.total, 0) };
}

async function throughChannels(browserPath: string, userData: string): Promise<Timing> {
  const app = new DesktopApp({ browserPath, userData, headless: true, switches: ['--disable-gpu'], log: silentLog });
  await app.start();
  try {
    app.ipcMain.on('bench:ping', (event, i) => event.sender.send('bench:pong', i));
    const win = await app.createWindow({});
    await win.loadURL('data:text/html,<title>bench</title>');
    await win.executeJavaScript(`window.ping = (i) => new Promise((resolve) => {
      const on = (_e, j) => { if (j === i) { pelmosShell.ipcRenderer.removeListener('bench:pong', on); resolve(); } };
      pelmosShell.ipcRenderer.on('bench:pong', on);
      pelmosShell.ipcRenderer.send('bench:ping', i);
    }); 0`);
    return summary((await win.executeJavaScript(PAGE_LOOP('ping(i)'))) as LoopResult);
  } finally {
    await app.quit();
  }
}

/** A browser with none of the shell: the bare transport's end points. `close()` ends it. */
export async function launchBareBrowser(browserPath: string, userData: string): Promise<{ browser: Browser; close(): Promise<void> }> {
  const { browser, process: proc } = await launchBrowser({
    followPages: true,
    executablePath: browserPath,
    profileDir: path.join(userData, 'bare'),
    headless: true,
    switches: ['--disable-gpu'],
    hostUrl: 'data:text/html,<title>bare</title>',
    log: silentLog,
  });
  return { browser, close: () => closeBrowser(browser, proc) };
}

/** Evaluates `expression` in the page of `session`, awaiting its promise, and gives its value. */
export async function evaluateBare(session: CDPSession, expression: string): Promise<unknown> {
  const r = (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as Protocol.Runtime.EvaluateResponse;
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/** The page side of the bare round trip: `ping(i)` calls the binding `rawPing`, `rawPong` answers it. */
export const BARE_PING_PAGE = `window.pending = new Map(); window.rawPong = (p) => { const i = JSON.parse(p); pending.get(i)(); pending.delete(i); };
  window.ping = (i) => new Promise((resolve) => { pending.set(i, resolve); rawPing(JSON.stringify(i)); }); 0`;

/**
 * The bare round trip page → main → page: a protocol binding called by the page, answered by one
 * evaluation of a page function. The same transport the shell's channels ride on, without any layer.
 */
export async function measureBareRoundTrip(browserPath: string, userData: string, clock?: MainClock): Promise<Timing> {
  const { browser, close } = await launchBareBrowser(browserPath, userData);
  try {
    const page = (await browser.pages())[0];
    const session: CDPSession = await page.createCDPSession();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'rawPing' });
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== 'rawPing') return;
      clock?.arrived();
      void session.send('Runtime.evaluate', { expression: `rawPong(${JSON.stringify(e.payload)})` });
    });
    await evaluateBare(session, BARE_PING_PAGE);
    return summary((await evaluateBare(session, PAGE_LOOP('ping(i)'))) as LoopResult);
  } finally {
    await close();
  }
}

export async function benchChannelRoundTrip(): Promise<BenchRow[]> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-'));
  try {
    const peer = await measureBareRoundTrip(browserPath, userData);
    const ours = await throughChannels(browserPath, userData);
    const row = (name: string, o: number, p: number): BenchRow => ({ name, ours: o, peer: p, unit: 'ms', goal: 'ratio ≤ 1.3', pass: o / p <= 1.3 });
    return [
      row('channel round trip page→main→page, median', ours.median, peer.median),
      row('channel round trip page→main→page, mean', ours.mean, peer.mean),
    ];
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
