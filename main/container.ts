// The container proper, loaded by the start that holds the lock once its browser is starting. The build
// makes it one bundle; the modules the start's first steps loaded already are shared with it, not copied.
import { setDisposalErrorReporter, type DisposableStore, type MutableDisposable } from '../base/common/lifetime.js';
import type { Settings } from '../base/config.js';
import { debug } from '../base/log/index.js';
import { writeAt } from '../base/log/mainLog.js';
import type { SingleInstanceLock } from '../shell/singleInstance.js';
import type { EntryLog } from './entryLog.js';
import { runInstance, type StartedBrowser } from './instance.js';
import { openMainLog } from './mainLogOpen.js';
import type { StartArgs } from './startArgs.js';
import { endContainer, type Container } from './startOutcome.js';
import { wireStandIns } from './standIns.js';

/** What the start's first steps hand the container. */
export interface ContainerStart {
  args: StartArgs;
  settings: Settings;
  lock: SingleInstanceLock;
  browser: StartedBrowser;
  /** The store of the container's run; the lock and the browser are in it. */
  owned: DisposableStore;
  /** The slot of the logs in `owned`, the first thing in it, so that the logs close last. */
  logs: MutableDisposable;
  /** The lines of the first steps (the start's own entry first), written to the main log once it is open. */
  log: EntryLog;
}

/** Opens the main log and runs the instance: resolves with the running container. */
export async function runContainer({ args, settings, lock, browser, owned, logs, log }: ContainerStart): Promise<Container> {
  try {
    wireStandIns();
    await logs.set(openMainLog(args, settings));
    // Releases nobody waits for (a resource added to an owner that has ended) report here.
    setDisposalErrorReporter((err) => debug.error('a resource could not be released', err));
    // The lines of the start's first steps keep the times they were written at.
    log.attach(debug, (level, time, message, extra) => writeAt(level, time, message, ...extra));
    return await runInstance({ args, settings, lock, browser, owned });
  } catch (err) {
    await endContainer(owned);
    throw err;
  }
}
