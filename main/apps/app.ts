// One registered light app: its descriptor, its main window and child windows, their wiring to the
// bus and the bridge, usage tracking, and the restart policy of its main window.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WindowGroup, type ChannelListener } from '../../shell/index.js';
import { ContainerError, OwnerGoneError } from '../../base/common/errors.js';
import { DisposableStore, listen, MutableDisposable, timeout, toDisposable } from '../../base/common/lifetime.js';
import { MAIN_BUS_NAME } from '../../runtime/common/busMessages.js';
import { mainSDK as busHub } from '../../runtime/mainSDK.js';
import { getMainSDK, getRuntime } from '../../runtime/sdk.js';
import { debug } from '../../base/log/processLog.js';
import { IPC_WEBVIEW_CRASH } from '../../base/common/channels.js';
import { getAppPath, ICON_DIR, ICON_SUFFIX } from '../../base/paths.js';
import type { ChildWindowOptions } from '../../types/app.js';
import { buildAddress, childWindowOptions, mainWindowOptions, shellWindowOptions, type StartOptions } from './appAddress.js';
import { appEnvironment } from '../../runtime/appEnvironment.js';
import { resolveTrackId, trackConfigOf, type EnvDescription, type TrackConfig } from './appTracking.js';
import { appFilesPath, readVersionRecord, type VersionRecord } from './appVersion.js';
import { bindWindowLogs, readWindowRecord, releaseOnClose, reportWindowRecord, showWhenReady, type AppWindow } from './appWindow.js';
import type { AppDescriptor, OpenHookCommand } from './descriptor.js';
import { dropDescriptor, loadDescriptor, windowRecordOf } from './descriptorLoader.js';
import { appContentRule } from './appContent.js';
import { probeDescriptor } from './descriptorProbe.js';

// Hooks get the main SDK; it is filled in place later, so the object taken now is the assembled one then.
const sdk = getMainSDK();

/** Delay between a window's end and its restart. */
export const RESTART_DELAY_MS = 1000;

/** Why the main window is closing. */
export type CloseMessage = '' | 'crashed';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** A start whose run ended before its window arrived: an owner-gone failure, told in the app's words. */
function runGone(text: string): OwnerGoneError {
  const err = new OwnerGoneError('the run');
  err.message = text;
  return err;
}

/** Logs the failure of a release nobody waits for (the releases of an app are synchronous). */
function released(done: void | Promise<void>, what: string): void {
  if (done) done.catch((err: unknown) => debug.error(what, err));
}

/** Windows whose web-view crash report was refused and logged. */
const refusedCrashReports = new WeakSet<object>();

/** A window as a log line names it. */
function describeSender(sender: unknown): string {
  const w = sender as { id?: unknown; appName?: unknown } | undefined;
  return `window ${String(w?.id)}${typeof w?.appName === 'string' ? `, ${w.appName}` : ''}`;
}

function describeWebview(webview: unknown): string {
  if (typeof webview === 'string') return webview;
  try {
    return JSON.stringify(webview) ?? String(webview);
  } catch {
    return String(webview);
  }
}

/** One light app; the registry owns it, it owns its windows. */
export class App {
  options!: AppDescriptor;
  _name!: string;
  _appId: string | undefined;
  _filePath!: string;
  _entry!: string;
  _url: string | undefined;
  _loadURL: string | undefined;
  _protocol!: string;
  _windowOption!: Record<string, unknown>;
  _icon: string | undefined;
  _subscriptions: AppDescriptor<App>['subscriptions'];
  _openHook: AppDescriptor<App>['openHook'];
  _listener: AppDescriptor<App>['listener'];
  _beforeDestroy: AppDescriptor<App>['beforeDestroy'];
  _extends: unknown;
  _main = false;
  _multiInstance = false;
  _multiInstanceCount: number | undefined;
  _isPermanent = false;
  _keepAlive = false;
  _track!: TrackConfig;
  /** The main window, while a run lasts. */
  window: AppWindow | undefined;
  closeMsg: CloseMessage = '';
  /** Start of the current run, milliseconds since the epoch. */
  duration = Date.now();
  childWinId = 0;
  hasUpdate = false;
  newFilePath: string | undefined;

  #starting: Promise<AppWindow> | undefined;
  #versions: VersionRecord | undefined;
  #ending = false;
  #disposed = false;
  /** What the app holds until its removal (`dispose`): the three slots below. Made at its first start. */
  #life: DisposableStore | undefined;
  /**
   * The current run: what one main window set up (its listeners, the web-view crash listener, its
   * window logs), from the request for the window to the window's close. `destroy` takes the run out
   * of here and closes its window; the close ends the run.
   */
  readonly #run = new MutableDisposable<DisposableStore>();
  /** The restart after a window's end: it waits between two runs, so it belongs to neither. */
  readonly #restart = new MutableDisposable();
  /** The handlers `listener` gave at the latest creation of a main window; they stay across runs. */
  readonly #handlers = new MutableDisposable<DisposableStore>();
  /** Those handlers by channel. */
  readonly #subscribed = new Map<string, ChannelListener>();
  /** The app's windows: which pages are its own, and the windows its pages opened (they end with each run). */
  #windows: WindowGroup | undefined;

  constructor(record: AppDescriptor) {
    this.initApp(record);
  }

  /** The store of the app's life; an app that never started holds nothing, so it is made at the first start. */
  #lifeStore(): DisposableStore {
    if (!this.#life) {
      this.#life = new DisposableStore(`app ${this._name}`);
      this.#windows = this.#life.add(new WindowGroup(`app ${this._name}`));
      this.#life.add(this.#handlers);
      this.#life.add(this.#restart);
      this.#life.add(this.#run);
    }
    return this.#life;
  }

  /** Sets every field afresh from a descriptor record. */
  initApp(record: AppDescriptor): void {
    if (typeof record?.name !== 'string' || !record.name) throw new TypeError('[App]: a descriptor needs a name');
    const window = windowRecordOf(record.window);
    this.options = { ...record };
    if ('window' in record) this.options.window = window;
    this._name = record.name;
    this._appId = record.appId;
    this._filePath = record.filePath;
    this._entry = record.entry || 'index.html';
    this._url = record.url || undefined;
    this._loadURL = record.loadURL || undefined;
    this._protocol = record.protocol || (record.url ? 'http' : 'file:');
    this._windowOption = (window ?? {}) as Record<string, unknown>;
    if (record.window !== undefined && !window) reportWindowRecord(record.name, ['the window record is no record']);
    reportWindowRecord(record.name, readWindowRecord(this._windowOption).problems);
    this._icon = record.icon;
    this._subscriptions = record.subscriptions;
    this._openHook = record.openHook;
    this._listener = record.listener;
    this._beforeDestroy = record.beforeDestroy;
    this._extends = record.extends;
    this._main = record.main === true;
    this._multiInstance = record.multiInstance === true;
    this._multiInstanceCount = this._multiInstance ? 1 : undefined;
    this._isPermanent = record.isPermanent === true;
    this._keepAlive = record.keepAlive === true;
    this._track = trackConfigOf(record.track);
    this.trackId();
    this.window = undefined;
    this.closeMsg = '';
    this.duration = Date.now();
    this.childWinId = 0;
    this.hasUpdate = false;
    this.newFilePath = undefined;
  }

  /**
   * The tracking identifier: `id` of the track record, else the identifier of the environment the
   * SDK reports. It is written back into `id` once the SDK knows its environment.
   */
  trackId(): string {
    if (this._track.id) return this._track.id;
    const env = sdk.node.ENV as EnvDescription | undefined;
    const id = resolveTrackId(this._track, env);
    if (env) this._track.id = id;
    return id;
  }

  /** Creates and loads the main window unless one is open; resolves with the main window. */
  async start(startOptions?: StartOptions): Promise<AppWindow> {
    // A start already creating the window: this one finds it running.
    if (this.#starting) await this.#starting.catch(() => undefined);
    let win = this.window;
    if (!win || win.isDestroyed()) {
      const creating = this.#createMainWindow(startOptions);
      this.#starting = creating;
      try {
        win = await creating;
      } finally {
        if (this.#starting === creating) this.#starting = undefined;
      }
    } else {
      debug.info(`${this._name} 已经有实例正在运行中`);
    }
    debug.info(`${this._name} 启动，埋点配置为： `, this._track);
    const trackId = this.trackId();
    if (trackId) {
      this.duration = Date.now();
      this.pushData(`${this._track.name}_launch`);
      win.trackId = trackId;
    }
    win.isPermanent = this._isPermanent;
    return win;
  }

  async #createMainWindow(startOptions: StartOptions | undefined): Promise<AppWindow> {
    if (this.hasUpdate && this.newFilePath) {
      try {
        await this.update();
      } catch (err) {
        // A newer version that can't be loaded must not keep the app from starting: the current one runs.
        debug.error(`[App update]: ${this._name} could not take ${this.newFilePath}`, err);
        this.hasUpdate = false;
        this.newFilePath = undefined;
      }
    }
    const address = buildAddress(
      { loadURL: this._loadURL, protocol: this._protocol, url: this._url, filePath: this._filePath, entry: this._entry },
      startOptions,
    );
    const icon = this._icon
      ? getAppPath(this._name, this._icon + ICON_SUFFIX)
      : getAppPath(this._name, ICON_DIR + this._name + ICON_SUFFIX);
    const options = mainWindowOptions(icon, this._windowOption);
    debug.info(`应用 ${this._name} 新建窗口配置: `, options);
    const { desktop } = appEnvironment();
    // The run begins with the request for its window: a `destroy` meanwhile ends it.
    const run = new DisposableStore(`a run of ${this._name}`);
    this.#lifeStore();
    released(this.#run.set(run), `[App]: ${this._name} could not let go of a run`);
    let win: AppWindow;
    try {
      win = await desktop.createWindow(shellWindowOptions(options));
    } catch (err) {
      this.#endRun(run);
      throw err;
    }
    if (this.#disposed || run.isDisposed) {
      this.#endRun(run);
      win.destroy().catch(() => undefined);
      // Removed while the browser was making the window: nobody would ever end it.
      if (this.#disposed) throw runGone(`[App start]: ${this._name} was removed while its window was being created`);
      // Closed (a close command, the container ending) while the browser was making the window:
      // the close was meant for this run.
      throw runGone(`[App start]: ${this._name} was closed while its window was being created`);
    }
    this.window = win;
    this.closeMsg = '';
    try {
      win.setGroup(this.#windowGroup(address));
      this._afterStart(win, run);
      // The page reads its window object as it stands when loading begins: these go in first.
      const trackId = this.trackId();
      if (trackId) win.trackId = trackId;
      win.isPermanent = this._isPermanent;
      win.loadURL(address).catch((err: Error) => {
        if (!win.isDestroyed()) debug.error(`[App start]: ${this._name} could not load ${address}`, err);
      });
      win.appName = this._name;
      busHub.register(this._name, win);
    } catch (err) {
      // The window is this start's: it goes with the failure, without the restart policy.
      this.#endRun(run);
      if (this.window === win) this.window = undefined;
      win.destroy().catch(() => undefined);
      throw err;
    }
    return win;
  }

  /** A newer descriptor waits: takes it before the next start, once a trial load in a worker has finished in time. */
  async update(): Promise<void> {
    debug.info(`应用${this._name}在启动时发现新版本，执行重新注册操作`);
    const newFilePath = this.newFilePath!;
    const life = this.#lifeStore();
    const probe = life.add(probeDescriptor(newFilePath, this._name));
    const outcome = await probe.outcome;
    life.forget(probe);
    if (outcome.kind === 'refused') throw outcome.error;
    this.removeListeners();
    dropDescriptor(this._filePath);
    dropDescriptor(newFilePath);
    const record = loadDescriptor(newFilePath);
    this.initApp({ ...record, filePath: newFilePath });
    this.hasUpdate = false;
    this.newFilePath = undefined;
  }

  /** Wires a new main window before its page loads: handlers, events, attributes, version record; `run` holds what the window's run sets up. */
  _afterStart(win: AppWindow, run: DisposableStore): void {
    const { desktop } = appEnvironment();
    this.#subscribeListeners();
    this._initEvent(win, run);
    const name = this._name;
    win.createWindow = (options) => this.createWindow(options);
    win.runtime = getRuntime();
    win.extends = typeof this._extends === 'function' ? this.#hookResult('extends', this._extends(this, sdk)) : this._extends;
    win.getAppPath = (...parts) => getAppPath(name, ...parts);
    const versions = readVersionRecord(name);
    this.#versions = versions;
    if (versions) {
      win.versions = versions;
      win.vanuId = versions.appKey;
      win.getAppPath = appFilesPath(name, versions);
    }
    win.appName = name;
    win.appId = this._appId;
    run.add(bindWindowLogs(win, desktop, appEnvironment().isAppName));
  }

  /** The restart policy of one main window, registered with the window's run. */
  _initEvent(win: AppWindow, run: DisposableStore): void {
    const { desktop } = appEnvironment();
    const name = this._name;
    if (this._main) {
      const onWebviewCrash: ChannelListener = (event, webview) => {
        // Only the main app's own page may end the container this way.
        if (event.sender !== win) {
          if (!refusedCrashReports.has(event.sender)) {
            refusedCrashReports.add(event.sender);
            debug.warn(`[App]: refused ${IPC_WEBVIEW_CRASH} from a window that is not the main app ${name}'s (${describeSender(event.sender)}); its further ones are refused without a line`);
          }
          return;
        }
        debug.info(`主应用中 ${describeWebview(webview)} 崩溃，容器重启`);
        this.#endContainer();
      };
      run.add(listen(desktop.ipcMain, IPC_WEBVIEW_CRASH, onWebviewCrash));
    }
    // A window that `destroy` already let go of is ending, not crashing: its page goes with it.
    const onCrashed = () => {
      if (this.window !== win) return;
      this.closeMsg = 'crashed';
      debug.info(`应用 ${name} 已崩溃`);
      this.destroy();
    };
    const onUnresponsive = () => {
      if (this.window !== win) return;
      this.closeMsg = 'crashed';
      debug.info(`应用 ${name} 无响应`);
      this.destroy();
    };
    const onClosed = () => {
      // The run ends with its window; holding what it set up would hold the window.
      this.#endRun(run);
      if (this._main) {
        debug.info(`主应用 ${name} 关闭，容器重启`);
        this.#endContainer();
        return;
      }
      debug.info(`${name} 关闭`, this.closeMsg);
      // A window of an earlier run ending late says nothing about the current one.
      if (this.window && this.window !== win) return;
      if (!this.#disposed && (this._keepAlive || (this.closeMsg === 'crashed' && this._isPermanent))) this.#scheduleRestart();
      // A run that `destroy` ended already is not ended twice.
      else if (this.window === win) this.destroy();
    };
    run.add(listen(win, 'crashed', onCrashed));
    run.add(listen(win, 'unresponsive', onUnresponsive));
    run.add(listen(win, 'closed', onClosed));
  }

  /** Ends a run: everything it set up is released at once (its disposals are synchronous); the windows its pages opened close. */
  #endRun(run: DisposableStore): void {
    if (this.#run.value === run) this.#run.take();
    released(run.dispose(), `[App]: ${this._name} could not let go of a run`);
    released(this.#windows?.closePageWindows(), `[App]: ${this._name} could not close the windows its pages opened`);
  }

  /** The app's window group, its rule of own content taken from the descriptor now in force. */
  #windowGroup(address?: string): WindowGroup {
    this.#lifeStore();
    const group = this.#windows!;
    const source = { loadURL: this._loadURL, protocol: this._protocol, url: this._url, filePath: this._filePath, entry: this._entry };
    const { rule, ignored } = appContentRule({
      filePath: this._filePath,
      appFolder: getAppPath(this._name),
      address: address ?? buildAddress(source),
      trustedOrigins: this.options.trustedOrigins,
      platform: appEnvironment().platform,
    });
    for (const entry of ignored) debug.warn(`[App]: ${this._name}: trustedOrigins entry ${JSON.stringify(entry)} names no http or https origin; ignored`);
    group.rule = rule;
    return group;
  }

  #endContainer(): void {
    if (this.#ending) return;
    this.#ending = true;
    this.destroy();
    appEnvironment()
      .quit()
      .catch((err: unknown) => debug.error('[App]: the container could not quit', err));
  }

  #scheduleRestart(): void {
    this.closeMsg = '';
    this.#restart.set(timeout(RESTART_DELAY_MS, () => void this._restart()));
  }

  /** Starts the app again; its new window is shown when `subscriptions` gives true. */
  async _restart(): Promise<void> {
    debug.info(`应用  ${this._name} 重启中...`);
    try {
      const win = await this.start();
      if (this.subscriptions()) showWhenReady(win);
    } catch (err) {
      debug.error(`[App restart]: ${this._name}`, err);
    }
  }

  /** Ends the current run: hook, window, tracking, bus name. Failures are logged; then nothing is returned. */
  destroy(): this | undefined {
    // The run is over for this app now; the close of its window, destroyed below, releases what it set up.
    const ending = this.#run.take();
    released(this.#restart.set(undefined), `[App]: ${this._name} could not cancel its restart`);
    let failed = false;
    const step = (run: () => void) => {
      try {
        run();
      } catch (err) {
        failed = true;
        debug.error('[App destroy:]', err);
      }
    };
    // Each step runs even when an earlier one failed: a window must not outlive its run.
    step(() => {
      const result = this._beforeDestroy?.(this, sdk);
      if (isThenable(result)) result.then(undefined, (err: unknown) => debug.error('[App destroy:]', err));
    });
    step(() => {
      const win = this.window;
      if (win && !win.isDestroyed()) win.destroy().catch((err: unknown) => debug.error('[App destroy:]', err));
      // A run still waiting for its window ends at once; the window goes when it comes.
      else if (ending) this.#endRun(ending);
    });
    step(() => {
      if (!this.trackId()) return;
      const time = Math.ceil((Date.now() - this.duration) / 1000);
      this.pushData(`${this._track.name}_duration`, { time });
      this.pushData(`${this._track.name}_close`);
      debug.info(`${this._track.name} duration: `, time);
    });
    step(() => {
      const win = this.window;
      this.window = undefined;
      busHub.unregister(this._name, win);
    });
    return failed ? undefined : this;
  }

  /**
   * Ends the current run for good and lets go of what the app holds: the restart policy brings it
   * back no more (its removal from the registry). The run's window closes in its own time.
   */
  dispose(): Promise<void> {
    this.#disposed = true;
    this.destroy();
    return this.#lifeStore().dispose();
  }

  /** Handles one open command: a record for a further instance, or false once the descriptor's hook ran. */
  async openHook(operator: string | undefined, extra: string | undefined, workingDirectory?: string): Promise<AppDescriptor | false> {
    if (this.window && !this.window.isDestroyed() && this._multiInstance) {
      debug.info('[App]: 启动【多实例窗口】');
      const count = this._multiInstanceCount ?? 1;
      const record: AppDescriptor = { ...this.options, name: `${this.options.name}-multi-${count}`, multiInstance: false };
      this._multiInstanceCount = count + 1;
      return record;
    }
    if (this._openHook) {
      const command: OpenHookCommand = workingDirectory === undefined ? { operator, extra } : { operator, extra, workingDirectory };
      await this._openHook(this, sdk, command);
    }
    return false;
  }

  /** The descriptor's start policy. */
  subscriptions(): boolean {
    if (!this._subscriptions) {
      debug.error(`[App subscriptions]: ${this._name} 没有设置subscriptions`);
      return false;
    }
    return Boolean(this.#hookResult('subscriptions', this._subscriptions(this, sdk)));
  }

  /** Reports one usage event with the app's tracking identifier. */
  pushData(code: string, props: Record<string, unknown> = {}): void {
    const track = sdk.apis.track as { pushData?: (code: string, props: Record<string, unknown>, appId: string) => unknown } | undefined;
    if (typeof track?.pushData !== 'function') {
      debug.info('[App pushData]: the SDK has no track area; event not reported', code, props);
      return;
    }
    try {
      const result = track.pushData(code, props, this.trackId());
      if (isThenable(result)) result.then(undefined, (err: unknown) => debug.error(`[App pushData]: ${code}`, err));
    } catch (err) {
      debug.error(`[App pushData]: ${code}`, err);
    }
  }

  /** Sends the arguments on `channel` to the main window's page, when there is one. */
  sendMessage(channel: string, ...args: unknown[]): void {
    const win = this.window;
    if (win && !win.isDestroyed() && !win.isCrashed()) win.send(channel, ...args);
  }

  /** The app's value for a descriptor field (`name` → `_name`, `window` → `_windowOption`, ...). */
  getProperty(field: string): unknown {
    const own = field === 'window' ? '_windowOption' : `_${field}`;
    if (Object.hasOwn(this, own)) return (this as unknown as Record<string, unknown>)[own];
    return Object.hasOwn(this.options, field) ? this.options[field] : undefined;
  }

  /** Whether the descriptor gave `field` a true value. */
  hasOwnProperty(field: string): boolean {
    return Object.hasOwn(this.options, field) && Boolean(this.options[field]);
  }

  /**
   * A hook's result as given. Hooks the container calls without awaiting may still be async: a rejection
   * of theirs is logged under the app's name instead of escaping as an exception nobody caught.
   */
  #hookResult<T>(hook: string, result: T): T {
    if (isThenable(result)) result.then(undefined, (err: unknown) => debug.error(`[App ${hook}]: ${this._name}`, err));
    return result;
  }

  /** Subscribes the handlers `listener` gives; the ones this app subscribed before are replaced, never doubled. */
  #subscribeListeners(): void {
    if (!this._listener) return;
    const { ipcMain } = appEnvironment().desktop;
    const handlers = this.#hookResult('listener', this._listener(this, sdk)) ?? {};
    released(this.#handlers.set(undefined), `[App listener]: ${this._name}`);
    const subscribed = new DisposableStore(`channel handlers of ${this._name}`);
    subscribed.defer(() => this.#subscribed.clear(), `the handler list of ${this._name}`);
    for (const [channel, handler] of Object.entries(handlers)) {
      if (typeof handler !== 'function') continue;
      subscribed.add(listen(ipcMain, channel, handler));
      this.#subscribed.set(channel, handler);
      debug.info(`[App listener]: ${this._name} 监听 ${channel} 成功`);
    }
    this.#handlers.set(subscribed);
  }

  /** Unsubscribes the app's main-process handlers: those `listener` gives now and those subscribed earlier. */
  removeListeners(): void {
    const { ipcMain } = appEnvironment().desktop;
    const handlers = (this._listener ? this.#hookResult('listener', this._listener(this, sdk)) : undefined) ?? {};
    const subscribed = new Map(this.#subscribed);
    released(this.#handlers.set(undefined), `[App listener]: ${this._name}`);
    for (const channel of new Set([...Object.keys(handlers), ...subscribed.keys()])) {
      const handler = handlers[channel];
      // A `listener` that makes new functions at each call gives ones that were never subscribed here: they go too.
      if (typeof handler === 'function' && handler !== subscribed.get(channel)) ipcMain.removeListener(channel, handler);
      debug.info(`[App listener]: ${this._name} 移除监听 ${channel} 成功`);
    }
  }

  /** Creates a child window of this app; it gets no restart policy and stays on the bus until found destroyed. */
  async createWindow(options: ChildWindowOptions = {}): Promise<AppWindow> {
    const given = (typeof options === 'object' && options !== null ? options : {}) as ChildWindowOptions;
    const merged = childWindowOptions(given as Record<string, unknown>);
    const { desktop, isAppName } = appEnvironment();
    const named = typeof given.name === 'string' && given.name !== '';
    // A child's name is its bus name: it must not take the place of an app or of a window on the bus.
    const busName = named ? given.name! : `${this._name}${this.childWinId + 1}`;
    if (busName === MAIN_BUS_NAME || isAppName(busName) || busHub.holds(busName)) {
      const text = `[App createWindow]: ${this._name} cannot open a child window named "${busName}": the name is taken by ${busName === MAIN_BUS_NAME || busHub.holds(busName) ? 'a window on the bus' : 'an app'}`;
      debug.error(text);
      throw new ContainerError(text);
    }
    const read = readWindowRecord(merged, (id) => desktop.getAllWindows().find((w) => w.id === id));
    reportWindowRecord(this._name, read.problems);
    const win: AppWindow = await desktop.createWindow(read.options);
    try {
      // Its pages are the app's only where the app's own content runs; what they open ends with the app's run.
      win.setGroup(this.#windowGroup());
      win.createWindow = (next) => this.createWindow(next);
      this.childWinId += 1;
      win.runtime = getRuntime();
      // The attributes go in before the page loads: the page reads its window object at that moment.
      win.getAppPath = appFilesPath(this._name, this.#versions);
      // A child window is no part of a run: what it holds goes with it.
      releaseOnClose(win, bindWindowLogs(win, desktop, appEnvironment().isAppName));
      win.appName = busName;
      win.appId = named ? `${given.name}${this._appId ?? ''}` : `${this._appId ?? ''}${this.childWinId}`;
      win.isPermanent = given.isPermanent === true;
      const address =
        typeof given.url === 'string' && given.url
          ? given.url
          : typeof given.filePath === 'string' && given.filePath
            ? pathToFileURL(path.resolve(given.filePath)).href
            : undefined;
      if (address) {
        if (given.readyToShow) showWhenReady(win);
        win.loadURL(address).catch((err: Error) => {
          if (!win.isDestroyed()) debug.error(`[App createWindow]: ${win.appName} could not load ${address}`, err);
        });
      }
      busHub.register(busName, win);
      // Its end takes its own name off the bus, not a window's that holds the name by then.
      releaseOnClose(win, toDisposable(() => busHub.unregister(busName, win), `the bus name ${busName}`));
    } catch (err) {
      win.destroy().catch(() => undefined);
      throw err;
    }
    return win;
  }
}
