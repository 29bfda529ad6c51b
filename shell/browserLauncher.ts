import * as fs from 'node:fs';
import * as path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import type { ShellLog } from './shellLog.js';

export class BrowserStartError extends Error {
  override name = 'BrowserStartError';
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Rendering and other switches the container wants on the command line. */
  switches: string[];
  /** The address of the hidden host window from which every container window is opened. */
  hostUrl: string;
  log: ShellLog;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** Browser-level protocol session: windows, developer tools, process list. */
  session: CDPSession;
}

/** Switches that keep a browser quiet on a panel: no first-run UI, no background traffic. */
const BASE_SWITCHES = [
  '--remote-debugging-pipe',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--disable-popup-blocking',
  // Windows start hidden; a hidden window must still load and paint at full speed.
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  // Only HTTPS servers on this machine may present certificates the browser cannot verify.
  '--allow-insecure-localhost',
  '--password-store=basic',
];

/** Starts the browser over its protocol pipe (no TCP debugging port) with a persistent profile. */
export async function launchBrowser(opts: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(opts.profileDir, { recursive: true });
  const args = [...BASE_SWITCHES, `--user-data-dir=${opts.profileDir}`, ...opts.switches];
  if (opts.headless) args.push('--headless=new');
  // The browser's sandbox refuses to run as root; only then is it switched off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${opts.hostUrl}`);
  opts.log.info(`starting browser ${opts.executablePath}${opts.headless ? ' (headless)' : ''}`);
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      executablePath: opts.executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
      protocolTimeout: 60_000,
    });
  } catch (err) {
    const reason = (err as Error).message.split('\n')[0];
    throw new BrowserStartError(`cannot start the browser ${opts.executablePath} (set PELMOS_BROWSER to a working Chrome, Edge or Chromium): ${reason}`, { cause: err });
  }
  try {
    const session = await browser.target().createCDPSession();
    const version = (await session.send('Browser.getVersion')) as { product: string };
    opts.log.info(`browser ready: ${version.product}, profile ${path.resolve(opts.profileDir)}`);
    return { browser, session };
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw new BrowserStartError(`the browser ${opts.executablePath} started but does not answer: ${(err as Error).message}`, { cause: err });
  }
}
