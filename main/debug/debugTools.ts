// The debug tool of the main process: a global shortcut opens the password prompt (or, once the
// password has been given, the process table); the table's toolbar opens the log and apps
// folders, deletes the Guide's configuration, opens the online plug-ins and restarts the container.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopApp, ShellWindow, WindowOptions } from '../../shell/index.js';
import { mainSDK as busHub } from '../../runtime/mainSDK.js';
import { getRuntime } from '../../runtime/sdk.js';
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { loadSettings, type Settings } from '../../base/config.js';
import { debug } from '../../base/log/processLog.js';
import { OwnerGoneError } from '../../base/common/errors.js';
import { DisposableStore, listen, toDisposable } from '../../base/common/lifetime.js';
import { APPS_PATH, MAIN_SCRIPT_DIR } from '../../base/paths.js';
import { passwordMatches } from './debugPassword.js';
import { deleteGuideConfig, guideConfigFiles } from './guideConfig.js';
import { systemOpener, type OpenForOperator } from './operatorOpen.js';
import { closeContent, listContents, openContentDevTools } from './pageContents.js';
import { checkPluginsAddress } from './pluginsAddress.js';
import { restartContainer } from './restart.js';

/** The key combination that opens the debug tool. */
export const DEBUG_SHORTCUT = 'CommandOrControl+Shift+U';
/** Page files of the internal windows, in the folder "pages" beside the main-process script. */
export const PASSWORD_PAGE = 'password.html';
export const PROCESS_PAGE = 'processUtil.html';
export const PROMPT_APP_NAME = '轻应用调试工具';
export const TABLE_APP_NAME_PREFIX = 'DebugTool';
export const PLUGINS_APP_NAME = '在线插件';

const PROMPT_WINDOW: WindowOptions = { width: 450, height: 250, frame: false, resizable: false, alwaysOnTop: true };
const TABLE_WINDOW: WindowOptions = { width: 1000, height: 400, frame: true };
const PLUGINS_WINDOW: WindowOptions = { width: 1000, height: 600, frame: true };

/** The part of the desktop shell the debug tool uses. */
export type DebugDesktop = Pick<DesktopApp, 'createWindow' | 'getAllWindows' | 'globalShortcut' | 'getPath'>;

/** What `loadDebugTools` is given; everything but `desktop` and `quit` has a default. */
export interface DebugToolsOptions {
  desktop: DebugDesktop;
  /** Ends the container (the supervisor starts it again). */
  quit: () => Promise<unknown>;
  /** The debug password and the catalogue address; default the container's settings. */
  settings?: Pick<Settings, 'debugPassword' | 'pluginsUrl'>;
  platform?: NodeJS.Platform;
  /** Runs taskkill and the file manager. */
  runner?: CommandRunner;
  /** Opens a folder for the operator; default the system's file manager through `runner`. */
  openPath?: OpenForOperator;
  /** The Guide's configuration files; default the per-user and the public one. */
  guideFiles?: readonly string[];
  /** Refuses a catalogue address that is not HTTPS with a verified certificate. */
  checkAddress?: (address: string) => Promise<URL>;
  /** Folder of the internal pages; default "pages" beside the main-process script. */
  pagesDir?: string;
  /** Apps directory that "资源目录" opens; default `APPS_PATH`. */
  appsPath?: string;
}

/** The loaded debug tool; `dispose` takes its shortcut back and closes the windows it opened. */
export interface DebugTools {
  isUnlocked(): boolean;
  dispose(): Promise<void>;
}

/** What the internal windows carry for their pages and the bridge. */
type InternalWindow = ShellWindow & Record<string, unknown> & { appName?: string };

/** Loads the debug tool at the ready step: registers its shortcut. A shortcut that is taken is logged and the container goes on. */
export function loadDebugTools(options: DebugToolsOptions): DebugTools {
  const { desktop, quit } = options;
  const settings = options.settings ?? loadSettings();
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? defaultCommandRunner;
  const openPath = options.openPath ?? systemOpener(platform, runner);
  const guideFiles = options.guideFiles ?? guideConfigFiles(desktop.getPath('appData'), platform);
  const checkAddress = options.checkAddress ?? ((address: string) => checkPluginsAddress(address));
  const pagesDir = options.pagesDir ?? path.join(MAIN_SCRIPT_DIR, 'pages');
  const appsPath = options.appsPath ?? APPS_PATH;
  // The tool's life: the windows it opened, each held until it closes, then its shortcut, which goes first.
  const store = new DisposableStore('the debug tool');
  const windows = store.add(new DisposableStore('the windows of the debug tool'));
  let unlocked = false;
  const noted = new Set<string>();
  const noteOnce = (text: string) => {
    if (noted.has(text)) return;
    noted.add(text);
    debug.info(`[DebugTool] ${text}`);
  };

  if (!settings.debugPassword) noteOnce('no debug password is set (setting debugPassword): the debug tool stays locked');

  const restart = () => restartContainer(platform, runner, quit);
  const pageAddress = (page: string) => pathToFileURL(path.join(pagesDir, page)).href;

  /** Holds `win` until it closes; the tool's end destroys it (at once when the tool has ended already). */
  function hold(win: ShellWindow): void {
    const held = windows.add(toDisposable(() => win.destroy().catch(() => undefined), `debug window ${win.id}`));
    if (windows.isDisposed) return;
    const closed = listen(win, 'closed', () => {
      void closed.dispose();
      // Closed by itself: nothing to destroy any more, and the tool must not hold it.
      windows.forget(held);
      void held.dispose();
    });
  }

  /** Opens a window, gives it its attributes before its page loads, and loads the page; the window is shown at its first paint. */
  async function openWindow(options: WindowOptions, address: string, setup: (win: InternalWindow) => void): Promise<InternalWindow> {
    const win = (await desktop.createWindow({ ...options, show: true })) as InternalWindow;
    hold(win);
    // The tool ended while the browser was making the window: the window went with it.
    if (windows.isDisposed) throw new OwnerGoneError('the debug tool');
    try {
      setup(win);
    } catch (err) {
      await win.destroy();
      throw err;
    }
    win.loadURL(address).catch((err: Error) => {
      if (!win.isDestroyed()) debug.error(`[DebugTool] ${String(win.appName)} could not load ${address}`, err);
    });
    return win;
  }

  /** The internal windows have no app: their paths resolve in the folder of the internal pages. */
  const ownFiles = (...parts: string[]) => path.join(pagesDir, ...parts.map(String));

  function openPrompt(): Promise<InternalWindow> {
    return openWindow(PROMPT_WINDOW, pageAddress(PASSWORD_PAGE), (win) => {
      win.appName = PROMPT_APP_NAME;
      win.confirm = async (entry: unknown): Promise<boolean> => {
        if (!passwordMatches(entry, settings.debugPassword)) return false;
        unlocked = true;
        // Gone before the table lists the contents: the table never shows the prompt it replaced.
        await win.destroy().catch((err: unknown) => debug.error('[DebugTool] the password prompt did not close', err));
        void openTable().catch((err: unknown) => debug.error('[DebugTool] the process table did not open', err));
        return true;
      };
      win.cancle = () => win.destroy();
      win.appQuit = restart;
    });
  }

  function openTable(): Promise<InternalWindow> {
    return openWindow(TABLE_WINDOW, pageAddress(PROCESS_PAGE), (win) => {
      const name = `${TABLE_APP_NAME_PREFIX}${win.id}`;
      win.appName = name;
      win.runtime = getRuntime();
      win.getAppPath = ownFiles;
      win.getContents = () => listContents(desktop, win);
      win.closeContent = (id: unknown) => closeContent(desktop, id);
      win.openContentDevTools = (id: unknown) => openContentDevTools(desktop, id);
      win.appQuit = restart;
      win.openLogDir = () => openPath(path.join(desktop.getPath('userData'), 'logs'));
      win.openResourceDir = () => openPath(appsPath);
      win.deleteGuideConfig = () => deleteGuideConfig(guideFiles);
      win.openPlugins = openPlugins;
      busHub.register(name, win);
      win.once('closed', () => busHub.unregister(name, win));
    });
  }

  /** Opens the online plug-ins window; an address that isn't HTTPS with a verified certificate is logged and nothing opens. */
  async function openPlugins(): Promise<boolean> {
    let url: URL;
    try {
      url = await checkAddress(settings.pluginsUrl);
    } catch (err) {
      debug.error('[DebugTool] the online plug-ins are not opened', err);
      return false;
    }
    noteOnce('the browser applies same-origin rules to every window alike: the online plug-ins window keeps them');
    await openWindow(PLUGINS_WINDOW, url.href, (win) => {
      win.appName = PLUGINS_APP_NAME;
      win.runtime = getRuntime();
      win.getAppPath = ownFiles;
    });
    return true;
  }

  const onShortcut = () => {
    if (store.isDisposed) return;
    const opening = unlocked ? openTable() : openPrompt();
    opening.catch((err: unknown) => debug.error('[DebugTool] the debug window did not open', err));
  };
  if (desktop.globalShortcut.register(DEBUG_SHORTCUT, onShortcut)) {
    store.defer(() => desktop.globalShortcut.unregister(DEBUG_SHORTCUT), `the shortcut ${DEBUG_SHORTCUT}`);
  } else {
    debug.error(`[DebugTool] the shortcut ${DEBUG_SHORTCUT} could not be registered: the debug tool can't be opened`);
  }

  return {
    isUnlocked: () => unlocked,
    dispose: () => store.dispose(),
  };
}
