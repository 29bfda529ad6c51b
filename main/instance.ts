// The instance that holds the single-instance lock: apps discovery, the browser, the SDK and the
// ready step. Only this instance loads these modules (the main runtime with its UDI client among them),
// so a later start that hands its command line over and quits touches none of them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../base/config.js';
import { debug } from '../base/log/index.js';
import { listen, timeout, toDisposable, type Disposable, type DisposableStore } from '../base/common/lifetime.js';
import { appsDir, type StartArgs } from './startArgs.js';
import { endContainer, StartError, type Container } from './startOutcome.js';
import { DesktopApp, type ShellWindow } from '../shell/index.js';
import type { BrowserProcess } from '../shell/browserProcess.js';
import { boundedLimits } from '../shell/common/messageLimits.js';
import { loadNativeWindows, type NativeWindows } from '../shell/native/index.js';
import type { HandoverOutcome, HandoverReply, SingleInstanceLock } from '../shell/singleInstance.js';
import { NATIVE_BRIGE_PATH } from '../base/paths.js';
import { init } from '../runtime/sdk.js';
import { mainPluginList } from './mainPlugins.js';
import { PLATFORM } from '../utils/platform.js';
import { configureApps } from '../runtime/appEnvironment.js';
import { appsList } from './apps/appsList.js';
import { Startup } from './discovery/startup.js';
import { loadDebugTools } from './debug/debugTools.js';
import { bindSystemBeep } from '../device/settings/systemWiring.js';
import { startUpdateTask } from '../update/index.js';
import { mainSDK } from '../runtime/mainSDK.js';

/**
 * The app folder of a window that carries the SDK runtime (an app's main or child window), whose pages
 * get Node: the first folder of its app's own content, where the app's descriptor is.
 */
function appDirOfWindow(win: ShellWindow): string | undefined {
  if ((win as { runtime?: unknown }).runtime === undefined) return undefined;
  const folder = win.group.rule?.folders[0];
  return folder ? fileURLToPath(folder) : undefined;
}

/** What the start sequence hands over once it holds the lock. */
export interface InstanceStart {
  args: StartArgs;
  settings: Settings;
  lock: SingleInstanceLock;
  /** The browser, started already so that it comes up while the container loads. */
  browser: StartedBrowser;
  /**
   * The store of the container's run. It holds the closing of the logs, the lock and the browser
   * already; the instance adds everything it makes. Its disposal is the one way the container ends.
   */
  owned: DisposableStore;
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

/** Ends `resource` when disposed; a failure of that is logged as a warning and ends nothing else. */
function warnOnFailure(resource: Disposable, warning: string): Disposable {
  return toDisposable(async () => {
    try {
      await resource.dispose();
    } catch (err) {
      debug.warn(warning, (err as Error).message);
    }
  }, warning);
}

/** Runs the start sequence from the lock on: resolves with the running container. */
export async function runInstance({ args, settings, lock, browser, owned }: InstanceStart): Promise<Container> {
  // Later starts that arrive before the ready step wait for it; none is lost.
  const early: [string[], string, HandoverReply][] = [];
  const keepEarly = owned.add(listen(lock, 'second-instance', (a: string[], wd: string, reply: HandoverReply) => early.push([a, wd, reply])));

  // Without a screen there are no native windows to act on.
  let nativeWindows: NativeWindows | undefined;
  if (!browser.headless) {
    try {
      nativeWindows = await loadNativeWindows(process.platform, process.env.DISPLAY, debug, () => browser.process.pid);
    } catch (err) {
      debug.warn('native windows could not be loaded; windows keep the browser\'s defaults', (err as Error).message);
    }
  }
  // Made before discovery, so that it ends after it; it starts nothing before `start`.
  const app = new DesktopApp({
    nativeWindows,
    browserPath: browser.path,
    browserProcess: browser.process,
    userData: settings.userData,
    headless: browser.headless,
    switches: browser.switches,
    log: debug,
    hangProbeMs: settings.hangProbeSeconds * 1000,
    messageLimits: boundedLimits({ messageBytes: settings.busMessageBytes, messagesPerSecond: settings.busMessagesPerSecond }),
    preloadScripts: bridgeScript(),
    pageWindowLimit: settings.pageWindowLimit,
    keepReadyWindow: settings.keepReadyWindow,
    shutBrowserDevTools: settings.packaged,
    nodeInPages: { callMs: settings.nodeCallMs, appDir: appDirOfWindow },
  });
  owned.defer(() => app.quit(), 'the desktop shell');

  // Discovery watches from now on; it registers the apps it finds once the SDK exists.
  const discovery = new Startup(appsDir(args), { descriptorLoadMs: settings.descriptorLoadMs, liveReload: settings.liveReload });
  owned.add(warnOnFailure(discovery, 'closing the apps watcher'));

  let quitting: Promise<never> | undefined;
  const quit = (code = 0): Promise<never> =>
    (quitting ??= (async () => {
      debug.info(`pelmos-container quits (${code})`);
      await endContainer(owned);
      process.exit(code);
    })());

  try {
    await app.start();
  } catch (err) {
    await endContainer(owned);
    throw new StartError((err as Error).message, { cause: err });
  }
  configureApps({ desktop: app, quit: () => quit(0), packaged: settings.packaged, isAppName: (name) => Boolean(appsList.findApp({ name })) });
  bindSystemBeep(() => app.beep());
  owned.add(listen(app, 'browser-exited', () => void quit(1)));

  // The ready step.
  mainSDK.setLimits({ subscriptionsPerWindow: settings.busSubscriptionsPerWindow });
  owned.add(mainSDK.attach(app.ipcMain));
  try {
    init(mainPluginList(PLATFORM));
  } catch (err) {
    // Without its SDK no app can run; the supervisor starts the container again.
    debug.error('SDK 初始化失败', err);
    await quit(1);
  }
  discovery.sdkReady();
  if (process.platform === 'win32') app.setJumpList([]);
  owned.add(loadDebugTools({ desktop: app, quit: () => quit(0), settings }));
  const onSecondInstance = (secondArgv: string[], workingDirectory: string, reply?: HandoverReply) => {
    const event = { sender: 'second-instance' };
    debug.info('收到第二个实例启动通知 second-instance', { event, argv: secondArgv, workingDirectory });
    const outcome = appsList.openHook(event, secondArgv, workingDirectory).then(
      (result): HandoverOutcome => (result === true ? { ok: true } : { ok: false, reason: result.reason }),
      (err: unknown): HandoverOutcome => {
        debug.error('[AppList openHook]', err);
        return { ok: false, reason: (err as Error).message };
      },
    );
    if (!reply) return;
    // A start that does not wait hears what is known at once (no such app, no hook, a hook that throws
    // straight away); a hook still running is under way, and its later failure is the log's.
    if (reply.waiting) {
      void outcome.then((o) => reply.send(o));
      return;
    }
    const underWay = timeout(0, () => reply.send({ ok: true }), { unref: true });
    void outcome.then((o) => {
      underWay.dispose();
      reply.send(o);
    });
  };
  void owned.delete(keepEarly);
  owned.add(listen(lock, 'second-instance', onSecondInstance));
  for (const [a, wd, reply] of early.splice(0)) onSecondInstance(a, wd, reply);
  // Not waited for: the task runs its cycles in the background for the life of the process.
  owned.add(warnOnFailure(startUpdateTask(appsList, settings), 'stopping the update task'));

  debug.info(`pelmos-container ready on ${os.hostname()}`);
  return { args, settings, app, lock, quit };
}
