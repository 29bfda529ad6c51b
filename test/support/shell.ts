import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DisposableStore, listen, timeout, type ListenTarget } from '../../base/common/lifetime.js';
import { DesktopApp, findBrowser, type DesktopAppOptions } from '../../shell/index.js';
import { loadNativeWindows } from '../../shell/native/index.js';
import { startXServer, type XServer } from './xServer.js';

/** A started desktop shell on a private profile, torn down by `dispose()`. */
export async function startShell(opts: Partial<DesktopAppOptions> = {}): Promise<{ app: DesktopApp; userData: string; dispose(): Promise<void> }> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-shell-'));
  const app = new DesktopApp({
    browserPath: findBrowser(process.env.PELMOS_BROWSER ?? ''),
    userData,
    headless: true,
    switches: ['--disable-gpu'],
    hangProbeMs: 1000,
    ...opts,
  });
  try {
    await app.start();
  } catch (err) {
    await app.quit().catch(() => undefined);
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw err;
  }
  return {
    app,
    userData,
    async dispose() {
      await app.quit();
      // The browser's helpers may still be writing into the profile for a moment after it quits.
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Resolves with the arguments of the next `event` of `emitter`, or fails after `ms`. */
export function nextEvent<T extends unknown[]>(emitter: ListenTarget, event: string, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const waiting = new DisposableStore(`the wait for ${event}`);
    waiting.add(
      timeout(ms, () => {
        void waiting.dispose();
        reject(new Error(`no ${event} within ${ms} ms`));
      }),
    );
    waiting.add(
      listen(emitter, event, (...args: unknown[]) => {
        void waiting.dispose();
        resolve(args as T);
      }),
    );
  });
}

/**
 * A shell on its own X server with openbox, on screen (hidden until paint) and with the window system's
 * module; the shell's log lines are kept in `lines`. `dispose()` ends the shell, then the server, and
 * gives `DISPLAY` back.
 */
export async function startShellOnX(opts: Partial<DesktopAppOptions> = {}): Promise<{ x: XServer; app: DesktopApp; lines: string[]; dispose(): Promise<void> }> {
  const saved = process.env.DISPLAY;
  const x = await startXServer();
  const restore = async () => {
    await x.stop();
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
  };
  try {
    // The browser and the X tools of the local SDK take the display from the environment.
    process.env.DISPLAY = x.display;
    const lines: string[] = [];
    const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m), error: (m: string) => void lines.push(m) };
    const nativeWindows = await loadNativeWindows('linux', x.display, log);
    if (!nativeWindows) throw new Error(`the X11 window system did not load: ${lines.join('\n')}`);
    const shell = await startShell({ headless: false, hideUntilPaint: true, nativeWindows, log, ...opts });
    return {
      x,
      app: shell.app,
      lines,
      async dispose() {
        try {
          await shell.dispose();
        } finally {
          await restore();
        }
      },
    };
  } catch (err) {
    await restore();
    throw err;
  }
}
