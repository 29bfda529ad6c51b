// Connects the protocol library to a started browser over its pipe (no TCP debugging port).
import * as path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { ContainerError } from '../base/common/errors.js';
import { timeout, type Disposable } from '../base/common/lifetime.js';
import { BrowserProcess, type BrowserSpawnOptions } from './browserProcess.js';
import { PipeTransport } from './pipeTransport.js';

/** The browser could not be started or does not answer. */
export class BrowserStartError extends ContainerError {
  override name = 'BrowserStartError';
}

export interface LaunchOptions extends BrowserSpawnOptions {
  /**
   * The protocol library follows the browser's pages too, for its page objects (`browser.pages()`);
   * the shell attaches to pages itself and leaves this off.
   */
  followPages?: boolean;
}

export interface LaunchedBrowser {
  browser: Browser;
  /** Browser-level protocol session: windows, developer tools, process list. */
  session: CDPSession;
  /** The browser's process, which its owner ends (see `closeBrowser`). */
  process: BrowserProcess;
}

/** How long a starting browser may take to answer on its pipe. */
const CONNECT_TIMEOUT_MS = 60_000;
/** How long a browser asked to close may take before it is ended. */
const CLOSE_GRACE_MS = 5_000;

function startError(opts: LaunchOptions, reason: string, cause?: unknown): BrowserStartError {
  return new BrowserStartError(
    `cannot start the browser ${opts.executablePath} (set PELMOS_BROWSER to a working Chrome, Edge or Chromium): ${reason}`,
    { cause },
  );
}

/**
 * Connects to the browser of `started` (or starts one for `opts`) with a persistent profile. On failure
 * the process is ended and a `BrowserStartError` names the browser and the reason.
 */
export async function launchBrowser(opts: LaunchOptions, started?: BrowserProcess): Promise<LaunchedBrowser> {
  const proc = started ?? BrowserProcess.spawn(opts);
  let limit: Disposable | undefined;
  let browser: Browser;
  try {
    const gone = proc.exited.then((exit) => Promise.reject(startError(opts, proc.describeExit(exit))));
    const late = new Promise<never>((_, reject) => {
      limit = timeout(CONNECT_TIMEOUT_MS, () => reject(startError(opts, `no answer on its pipe within ${CONNECT_TIMEOUT_MS / 1000} s`)));
    });
    const connecting = puppeteer.connect({
      transport: new PipeTransport(proc.pipeWrite, proc.pipeRead),
      defaultViewport: null,
      protocolTimeout: 60_000,
      // The shell attaches to pages itself (see DesktopApp): the library following every tab and page
      // as well would hold each new window at its start until it had attached and let it run.
      targetFilter: opts.followPages ? undefined : (target) => target.type() === 'browser',
    });
    connecting.catch(() => undefined);
    gone.catch(() => undefined);
    browser = await Promise.race([connecting, gone, late]);
  } catch (err) {
    proc.kill();
    await proc.exited;
    throw err instanceof BrowserStartError ? err : startError(opts, (err as Error).message.split('\n')[0], err);
  } finally {
    limit?.dispose();
  }
  try {
    const session = await browser.target().createCDPSession();
    const version = await session.send('Browser.getVersion');
    opts.log.info(`browser ready: ${version.product}, profile ${path.resolve(opts.profileDir)}`);
    return { browser, session, process: proc };
  } catch (err) {
    await closeBrowser(browser, proc);
    throw new BrowserStartError(`the browser ${opts.executablePath} started but does not answer: ${(err as Error).message}`, { cause: err });
  }
}

/** Asks the browser to close, then waits for its process, ending it when it does not go in time. */
export async function closeBrowser(browser: Browser, proc: BrowserProcess, onError?: (err: Error) => void): Promise<void> {
  if (!proc.ended) await browser.close().catch((err: Error) => onError?.(err));
  await proc.stop(CLOSE_GRACE_MS);
}
