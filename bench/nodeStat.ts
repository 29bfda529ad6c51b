// A synchronous `fs.statSync` from a page over the Node channel, against the same call in Node and
// against the channel's asynchronous round trip (`fs.promises.stat`) in the same run. Beside them, the
// other way a page could wait on the same line: a synchronous request to an address the protocol's
// request interception answers from the main process (no port, but bound to the main event loop).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Protocol } from 'puppeteer-core';
import { DesktopApp, findBrowser, silentLog } from '../shell/index.js';
import type { BenchReport } from './benchRow.js';
import { launchBareBrowser } from './channelRoundTrip.js';

/**
 * Both constants are shared by the Node loop and the page loops, so all the means rest on equally
 * many calls.
 */
const ROUNDS = 2000;
const WARMUP = 200;

/** The page's loop over `call` (synchronous or awaited): the mean of one call in ms. */
const LOOP = (call: string, awaited: boolean) => `(async () => {
  let start = 0;
  for (let i = 0; i < ${ROUNDS + WARMUP}; i++) {
    if (i === ${WARMUP}) start = performance.now();
    ${awaited ? 'await ' : ''}${call};
  }
  return (performance.now() - start) / ${ROUNDS};
})()`;

/**
 * The clock counts nanoseconds as a bigint; dividing by 1e6 gives milliseconds and by the rounds
 * the mean. A loop of 4,000,000 ns is 4 ms, or 0.002 ms a call.
 */
function inNode(file: string): number {
  for (let i = 0; i < WARMUP; i++) fs.statSync(file);
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) fs.statSync(file);
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

/**
 * Both loops run in the same window of the same app, one after the other, so their ratio isn't
 * blurred by differences between two launches.
 */
async function overChannel(dir: string, file: string): Promise<{ sync: number; async: number }> {
  const userData = path.join(dir, 'profile');
  const app = new DesktopApp({ browserPath: findBrowser(process.env.PELMOS_BROWSER ?? ''), userData, headless: true, switches: ['--disable-gpu'], log: silentLog, nodeInPages: { callMs: 30_000, appDir: () => dir } });
  await app.start();
  try {
    const win = await app.createWindow({});
    await win.loadURL(pathToFileURL(path.join(dir, 'index.html')).href);
    // The closing `0` makes the script's result a plain number; otherwise it would be the value of
    // the assignment, the whole module object.
    await win.executeJavaScript(`window.fs = require('fs'); 0`);
    // JSON quoting turns the path into a valid script literal, so backslashes or quotes in it
    // survive being pasted into the loop's source.
    const f = JSON.stringify(file);
    const sync = (await win.executeJavaScript(LOOP(`fs.statSync(${f})`, false))) as number;
    const async = (await win.executeJavaScript(LOOP(`fs.promises.stat(${f})`, true))) as number;
    return { sync, async };
  } finally {
    // The profile lies inside `dir`, which the caller deletes, so the app has to quit first, even
    // after a failed measurement.
    await app.quit();
  }
}

/** The candidate without a port: a synchronous request paused by the protocol and answered by the main process. */
async function overInterception(dir: string, file: string): Promise<number> {
  const { browser, close } = await launchBareBrowser(findBrowser(process.env.PELMOS_BROWSER ?? ''), path.join(dir, 'bare'));
  try {
    const page = (await browser.pages())[0];
    const session: CDPSession = await page.createCDPSession();
    // Names under `.invalid` never resolve, so the request can only succeed by being paused and
    // answered here.
    await session.send('Fetch.enable', { patterns: [{ urlPattern: 'http://node.invalid/*' }] });
    // The page's thread stays blocked in `x.send` until this handler answers. It runs on this
    // process's event loop, which is free because the evaluation below is merely awaited; blocking
    // that loop would stall the page too.
    session.on('Fetch.requestPaused', (e: Protocol.Fetch.RequestPausedEvent) => {
      const s = fs.statSync(file);
      // The protocol takes a response body as base64.
      const body = Buffer.from(JSON.stringify({ size: s.size, mtimeMs: s.mtimeMs })).toString('base64');
      // The request is cross-origin, so without the allow-origin header the page couldn't read the
      // answer. A POST with a plain string body needs no preflight, so each call costs one paused
      // request.
      void session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, body, responseHeaders: [{ name: 'Access-Control-Allow-Origin', value: '*' }] });
    });
    await session.send('Runtime.enable');
    // The `false` makes the request synchronous. Parsing the answer is part of the measured call.
    const stat = `(() => { const x = new XMLHttpRequest(); x.open('POST', 'http://node.invalid/call', false); x.send('{}'); return JSON.parse(x.responseText); })()`;
    // The loop is an async function even when its calls are synchronous, so the evaluation has to
    // await its promise to get the number.
    const r = (await session.send('Runtime.evaluate', { expression: LOOP(stat, false), awaitPromise: true, returnByValue: true })) as Protocol.Runtime.EvaluateResponse;
    // An exception in the page arrives as a field of a successful reply, not as a rejection.
    // Unchecked, it would pass for an undefined mean.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as number;
  } finally {
    await close();
  }
}

export async function benchNodeStat(): Promise<BenchReport> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-node-'));
  try {
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
    const file = path.join(dir, 'index.html');
    const node = inNode(file);
    const { sync, async } = await overChannel(dir, file);
    // Failure of this candidate costs only its own figure: NaN becomes "not measured" in the
    // section, and the table rows, which don't use it, are still reported.
    const intercepted = await overInterception(dir, file).catch((err: Error) => {
      console.warn(`the interception candidate could not be measured: ${err.message}`);
      return NaN;
    });
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    // Only the first row can miss its goal: 0.3 ms synchronous against 0.2 ms asynchronous stays
    // under the limit of 0.4 and passes. The second row is for information and passes whatever it
    // shows.
    return {
      rows: [
        { name: 'fs.statSync from a page, synchronous vs asynchronous channel round trip', ours: sync, peer: async, unit: 'ms', goal: '≤ 2 ×', pass: sync <= 2 * async },
        { name: 'fs.statSync from a page vs the same call in Node', ours: sync, peer: node, unit: 'ms', goal: 'reported', pass: true },
      ],
      sections: [
        [
          '## Node in pages: the synchronous channel',
          '',
          `Mean of ${ROUNDS} calls after ${WARMUP} of warm-up. Synchronous request to the loopback server in the host's thread: ${ms(sync)};`,
          `asynchronous fetch to it: ${ms(async)}; the call in Node itself: ${ms(node)}. The candidate without a port, a synchronous`,
          `request paused by the protocol's request interception and answered by the main process: ${Number.isNaN(intercepted) ? 'not measured' : ms(intercepted)}`,
          '(and it waits whenever the main event loop is busy or hung, which the server in its own thread never does).',
        ].join('\n'),
      ],
    };
  } finally {
    // The retries allow for files that are still busy for a moment after a browser has ended.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
