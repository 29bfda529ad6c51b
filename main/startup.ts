import { DisposableStore, MutableDisposable } from '../base/common/lifetime.js';
import { setupCrashDumps } from '../base/log/crashDumps.js';
import { findBrowser } from '../shell/browserLocator.js';
import { BrowserProcess, HOST_URL, profileDirOf } from '../shell/browserProcess.js';
import { EntryLog } from './entryLog.js';
import { handOverOrLock, writeKeptLines } from './handover.js';
import { appsDir } from './startArgs.js';
import { endContainer, StartError, type Container } from './startOutcome.js';

export { StartError, type Container } from './startOutcome.js';

/**
 * The start sequence of the main process. Resolves with the running container, or with null
 * when another instance holds the lock and has taken this start's command line; fails with a
 * `StartError` when that instance did not get it. `log` keeps the lines written before the main log is open.
 */
export async function startContainer(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env, log = new EntryLog()): Promise<Container | null> {
  const locked = await handOverOrLock(argv, env, log);
  if (!locked) return null;
  const { args, settings, lock } = locked;
  log.info(`pelmos-container starting, apps in ${appsDir(args)}, user data in ${settings.userData}`, { argv, pid: process.pid });
  // From here on everything the container makes is held by one store: a start that ends short disposes it.
  const owned = new DisposableStore('the container');
  // The first in the store, so the logs close after everything else has ended.
  const logs = owned.add(new MutableDisposable());
  owned.add(lock);
  let loaded = false;
  try {
    // Before the browser starts: it inherits the dump folder through its environment.
    const crashDumps = setupCrashDumps(settings.userData);
    let browserPath: string;
    try {
      browserPath = findBrowser(settings.browser, env);
    } catch (err) {
      throw new StartError((err as Error).message, { cause: err });
    }
    const headless = settings.headless || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
    if (headless && !settings.headless) log.info('no display is set: the browser runs headless');
    const switches = [...locked.switches, ...(crashDumps?.browserSwitches ?? [])];
    // The browser comes up while the container loads; the shell connects to it at the ready step.
    const browser = BrowserProcess.spawn({
      executablePath: browserPath,
      profileDir: profileDirOf(settings.userData),
      headless,
      switches,
      hostUrl: HOST_URL,
      log,
    });
    owned.defer(() => browser.kill(), 'the browser process');
    // Only the lock's holder loads the container (one bundle in the build), with its log and every area.
    const { runContainer } = require('./container.js') as typeof import('./container.js');
    loaded = true;
    return await runContainer({ args, settings, lock, browser: { path: browserPath, headless, switches, process: browser }, owned, logs, log });
  } catch (err) {
    await endContainer(owned);
    // Ended before the container opened its log: the lines so far go to the main log all the same.
    if (!loaded) await writeKeptLines(log, args, settings);
    throw err;
  }
}
