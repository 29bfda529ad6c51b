import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DisposableStore, listen, timeout, type ListenTarget } from '../../base/common/lifetime.js';
import { DesktopApp, findBrowser, type DesktopAppOptions } from '../../shell/index.js';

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
