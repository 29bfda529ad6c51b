import * as path from 'node:path';
import { loadSettings, type Settings } from '../base/config.js';
import { DisposableStore, processLived, setDisposalErrorReporter } from '../base/common/lifetime.js';
import { closeAllLogs, registerMainLog, setLogLimits, setUserDataDir, setupCrashDumps, bindProcessLog, debug } from '../base/log/index.js';
import { renderSwitches } from './renderSwitches.js';
import { appsDir, logBase, parseStartArgs } from './startArgs.js';
import { endContainer, StartError, type Container } from './startOutcome.js';
import { installUncaughtHandler } from './uncaught.js';
import { wireStandIns } from './standIns.js';
import { findBrowser } from '../shell/browserLocator.js';
import { BrowserProcess, HOST_URL, profileDirOf } from '../shell/browserProcess.js';
import { HandoverError, requestSingleInstanceLock } from '../shell/singleInstance.js';

export { StartError, type Container } from './startOutcome.js';

export const MAIN_LOG_NAME = 'ZurodEve-Container';

/** How long a later start waits for the running container to tell what became of its command. */
const OUTCOME_WAIT_MS = 1800;
/** The same when the caller asked to wait for the outcome (`bin/pelmos --wait`). */
const OUTCOME_WAIT_ASKED_MS = 30_000;

/** The variable `bin/pelmos --wait` sets: the later start ends with a failure when its command was not carried out. */
export const HANDOVER_WAIT_ENV = 'PELMOS_HANDOVER_WAIT';

/**
 * The command line a later start hands over. An installed container is one program, so its list
 * is the program and the arguments; a source run keeps Node's script path in second place.
 */
export function handedOverArgv(argv: string[], packaged: boolean): string[] {
  return packaged ? [argv[0], ...argv.slice(2)] : argv;
}

/**
 * The start sequence of the main process. Resolves with the running container, or with null
 * when another instance holds the lock and has taken this start's command line; fails with a
 * `StartError` when that instance did not get it.
 */
export async function startContainer(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): Promise<Container | null> {
  // The handler is there whatever the outcome of the lock, for the rest of the process.
  processLived(installUncaughtHandler());
  wireStandIns();
  const args = parseStartArgs(argv.slice(2));
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (err) {
    throw new StartError((err as Error).message, { cause: err });
  }
  setUserDataDir(settings.userData);
  setLogLimits({ entryBytes: settings.logEntryBytes, windowLogsPerWindow: settings.windowLogsPerWindow });
  try {
    registerMainLog(MAIN_LOG_NAME, logBase(args), { packaged: settings.packaged });
  } catch (err) {
    const base = logBase(args) ?? settings.userData;
    throw new StartError(`cannot create the log folder ${path.join(base, 'logs')}: ${(err as Error).message}`, { cause: err });
  }
  // From here on everything the container makes is held by one store: a start that ends short disposes it.
  const owned = new DisposableStore('the container');
  owned.defer(() => closeAllLogs(), 'the logs');
  try {
    bindProcessLog();
    // Releases nobody waits for (a resource added to an owner that has ended) report here.
    setDisposalErrorReporter((err) => debug.error('a resource could not be released', err));
    const crashDumps = setupCrashDumps(settings.userData);

    const switches = [...renderSwitches(), ...(crashDumps?.browserSwitches ?? [])];

    const waitAsked = env[HANDOVER_WAIT_ENV] === '1';
    let refused: string | undefined;
    const lock = await requestSingleInstanceLock(settings.userData, {
      argv: handedOverArgv(argv, settings.packaged),
      workingDirectory: process.cwd(),
      messageBytes: settings.lockMessageBytes,
      onError: (err) => debug.warn('single-instance lock', err.message),
      outcomeWaitMs: waitAsked ? OUTCOME_WAIT_ASKED_MS : OUTCOME_WAIT_MS,
      waitForOutcome: waitAsked,
      onOutcome: (outcome) => {
        if (outcome === undefined && waitAsked) refused = `no outcome within ${OUTCOME_WAIT_ASKED_MS / 1000} s`;
        else if (outcome?.ok === false) refused = outcome.reason;
      },
    }).catch((err: unknown) => {
      if (!(err instanceof HandoverError)) throw err;
      // The running instance never got this start's command: whoever started it must hear so.
      debug.error('single-instance lock: the command line of this start was not delivered', err.message);
      throw new StartError(`another pelmos-container is running, but the command line of this start was not delivered to it: ${err.message}`, { cause: err });
    });
    if (!lock) {
      console.log('another pelmos-container is running: it has the command line of this start; this one quits');
      await endContainer(owned);
      if (refused !== undefined) {
        const text = `the running pelmos-container did not carry out the command of this start: ${refused}`;
        // The hand-over itself went through: only a caller that asked to wait hears of it in the exit code.
        if (waitAsked) throw new StartError(text);
        console.error(`pelmos: ${text}`);
      }
      return null;
    }
    owned.add(lock);
    debug.info(`pelmos-container starting, apps in ${appsDir(args)}, user data in ${settings.userData}`, { argv, pid: process.pid });

    let browserPath: string;
    try {
      browserPath = findBrowser(settings.browser, env);
    } catch (err) {
      throw new StartError((err as Error).message, { cause: err });
    }
    const headless = settings.headless || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
    if (headless && !settings.headless) debug.info('no display is set: the browser runs headless');
    // The browser comes up while the rest of the container loads; the shell connects to it at the ready step.
    const browser = BrowserProcess.spawn({
      executablePath: browserPath,
      profileDir: profileDirOf(settings.userData),
      headless,
      switches,
      hostUrl: HOST_URL,
      log: debug,
    });
    owned.defer(() => browser.kill(), 'the browser process');
    // Everything from here on is loaded by the lock's holder only. The instance takes the store over.
    const { runInstance } = require('./instance.js') as typeof import('./instance.js');
    return await runInstance({ args, settings, lock, browser: { path: browserPath, headless, switches, process: browser }, owned });
  } catch (err) {
    await endContainer(owned);
    throw err;
  }
}
