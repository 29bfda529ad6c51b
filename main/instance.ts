// The instance that holds the single-instance lock: apps discovery, the browser, the SDK and the
// ready step. Only this instance loads these modules (the main runtime with its UDI client among them),
// so a later start that hands its command line over and quits touches none of them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import type { Settings } from '../base/config.js';
import { closeAllLogs, debug } from '../base/log/index.js';
import { appsDir, type StartArgs } from './startArgs.js';
import { StartError, type Container } from './startOutcome.js';
import { DesktopApp } from '../shell/index.js';
import type { BrowserProcess } from '../shell/browserProcess.js';
import type { SingleInstanceLock } from '../shell/singleInstance.js';
import { NATIVE_BRIGE_PATH } from '../base/paths.js';
import { init } from '../runtime/sdk.js';
import { configureApps } from '../runtime/appEnvironment.js';
import { appsList } from './apps/appsList.js';
import { Startup } from './discovery/startup.js';
import { loadDebugTools } from './debug/debugTools.js';
import { bindSystemBeep } from '../device/settings/systemWiring.js';
import { startUpdateTask } from '../update/index.js';
import type { UpdateTask } from '../update/updateTask.js';
import { mainSDK } from '../runtime/mainSDK.js';

/** What the start sequence hands over once it holds the lock. */
export interface InstanceStart {
  args: StartArgs;
  settings: Settings;
  lock: SingleInstanceLock;
  /** The browser, started already so that it comes up while the container loads. */
  browser: StartedBrowser;
}

/** A browser started by the start sequence, with what it was started with. */
export interface StartedBrowser {
  path: string;
  headless: boolean;
  /** Rendering and crash-dump switches it has. */
  switches: string[];
  process: BrowserProcess;
}

function bridgeScript(): string[] {
  if (!NATIVE_BRIGE_PATH) return [];
  try {
    return [fs.readFileSync(NATIVE_BRIGE_PATH, 'utf8')];
  } catch (err) {
    debug.error(`cannot read the window bridge ${NATIVE_BRIGE_PATH}`, err);
    return [];
  }
}

/** Runs the start sequence from the lock on: resolves with the running container. */
export async function runInstance({ args, settings, lock, browser }: InstanceStart): Promise<Container> {
  // Later starts that arrive before the ready step wait for it; none is lost.
  const early: [string[], string][] = [];
  const keepEarly = (a: string[], wd: string) => early.push([a, wd]);
  lock.on('second-instance', keepEarly);

  // Discovery watches from now on; it registers the apps it finds once the SDK exists.
  const discovery = new Startup(appsDir(args));

  const app = new DesktopApp({
    browserPath: browser.path,
    browserProcess: browser.process,
    userData: settings.userData,
    headless: browser.headless,
    switches: browser.switches,
    log: debug,
    hangProbeMs: settings.hangProbeSeconds * 1000,
    preloadScripts: bridgeScript(),
  });

  let quitting: Promise<never> | undefined;
  let updateTask: UpdateTask | undefined;
  const quit = (code = 0): Promise<never> =>
    (quitting ??= (async () => {
      debug.info(`pelmos-container quits (${code})`);
      await updateTask?.stop().catch((err: Error) => debug.warn('stopping the update task', err.message));
      await discovery.close().catch((err: Error) => debug.warn('closing the apps watcher', err.message));
      await app.quit();
      await lock.dispose();
      await closeAllLogs();
      process.exit(code);
    })());

  try {
    await app.start();
  } catch (err) {
    await app.quit();
    await discovery.close();
    await lock.dispose();
    throw new StartError((err as Error).message);
  }
  configureApps({ desktop: app, quit: () => quit(0), packaged: settings.packaged });
  bindSystemBeep(() => app.beep());
  app.on('browser-exited', () => void quit(1));

  // The ready step.
  mainSDK.attach(app.ipcMain);
  try {
    init();
  } catch (err) {
    // Without its SDK no app can run; the supervisor starts the container again.
    debug.error('SDK 初始化失败', err);
    await quit(1);
  }
  discovery.sdkReady();
  if (process.platform === 'win32') app.setJumpList([]);
  loadDebugTools({ desktop: app, quit: () => quit(0), settings });
  const onSecondInstance = (secondArgv: string[], workingDirectory: string) => {
    const event = { sender: 'second-instance' };
    debug.info('收到第二个实例启动通知 second-instance', { event, argv: secondArgv, workingDirectory });
    appsList.openHook(event, secondArgv, workingDirectory).catch((err: unknown) => debug.error('[AppList openHook]', err));
  };
  lock.removeListener('second-instance', keepEarly);
  lock.on('second-instance', onSecondInstance);
  for (const [a, wd] of early.splice(0)) onSecondInstance(a, wd);
  // Not waited for: the task runs its cycles in the background for the life of the process.
  updateTask = startUpdateTask(settings);

  debug.info(`pelmos-container ready on ${os.hostname()}`);
  return { args, settings, app, lock, quit };
}
