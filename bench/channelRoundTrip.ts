// Round trip page → main → page on a named channel, against the same transport without the
// channel layer: a bare protocol binding answered by a bare evaluation.
import type { CDPSession, Protocol } from 'puppeteer-core';
import { launchBrowser } from '../shell/browserLauncher.js';
import { DesktopApp, findBrowser, silentLog } from '../shell/index.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { BenchRow } from './benchRow.js';

const ROUNDS = 3000;
const WARMUP = 300;

interface Timing {
  median: number;
  mean: number;
}

// Pages get a coarse clock (0.1 ms steps), so the mean over the whole run is given beside the median.
function summary(values: number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], mean: values.reduce((a, b) => a + b, 0) / values.length };
}

/** The page's loop: `call(i)` must resolve when the answer to round i is back. */
const PAGE_LOOP = (call: string) => `(async () => {
  const times = [];
  for (let i = 0; i < ${ROUNDS + WARMUP}; i++) {
    const t = performance.now();
    await ${call};
    if (i >= ${WARMUP}) times.push(performance.now() - t);
  }
  return times;
})()`;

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
    const times = (await win.executeJavaScript(PAGE_LOOP('ping(i)'))) as number[];
    return summary(times);
  } finally {
    await app.quit();
  }
}

async function bareTransport(browserPath: string, userData: string): Promise<Timing> {
  const { browser } = await launchBrowser({
    executablePath: browserPath,
    profileDir: path.join(userData, 'bare'),
    headless: true,
    switches: ['--disable-gpu'],
    hostUrl: 'data:text/html,<title>bare</title>',
    log: silentLog,
  });
  try {
    const page = (await browser.pages())[0];
    const session: CDPSession = await page.createCDPSession();
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: 'rawPing' });
    session.on('Runtime.bindingCalled', (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === 'rawPing') void session.send('Runtime.evaluate', { expression: `rawPong(${JSON.stringify(e.payload)})` });
    });
    await session.send('Runtime.evaluate', {
      expression: `window.pending = new Map(); window.rawPong = (p) => { const i = JSON.parse(p); pending.get(i)(); pending.delete(i); };
        window.ping = (i) => new Promise((resolve) => { pending.set(i, resolve); rawPing(JSON.stringify(i)); }); 0`,
    });
    const r = (await session.send('Runtime.evaluate', { expression: PAGE_LOOP('ping(i)'), awaitPromise: true, returnByValue: true })) as Protocol.Runtime.EvaluateResponse;
    return summary(r.result.value as number[]);
  } finally {
    await browser.close();
  }
}

export async function benchChannelRoundTrip(): Promise<BenchRow[]> {
  const browserPath = findBrowser(process.env.PELMOS_BROWSER ?? '');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-'));
  try {
    const peer = await bareTransport(browserPath, userData);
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
