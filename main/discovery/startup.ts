// App discovery: watches the apps directory, loads every app's descriptor, registers the apps once
// the first scan is complete and the SDK exists, and follows additions, removals and updates.
import * as path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { mainSDK, type MainSDK } from '../../runtime/mainSDK.js';
import { App } from '../apps/app.js';
import { appsList, type AppsList } from '../apps/appsList.js';
import { showWhenReady } from '../apps/appWindow.js';
import type { AppDescriptor } from '../apps/descriptor.js';
import { DescriptorError, dropDescriptor, loadDescriptor } from '../apps/descriptorLoader.js';
import { DEFAULT_DESCRIPTOR_LOAD_MS, DescriptorRefusedError, probeDescriptor, type DescriptorProbe } from '../apps/descriptorProbe.js';
import { debug } from '../../base/log/processLog.js';
import { DisposableStore, type Disposable } from '../../base/common/lifetime.js';
import { APPS_PATH } from '../../base/paths.js';
import { registerOpenHookService } from './openHookService.js';
import { LiveReload, type LiveApp } from './liveReload.js';
import { appEnvironment } from '../../runtime/appEnvironment.js';
import { DESCRIPTOR_FILE, isVersionFile, resolveDescriptorPath, VERSION_FILE, type DescriptorResolution } from './versionFile.js';

/** Watched patterns, relative to the apps directory, in the order they are added. */
export const WATCHED_PATTERNS = [`**/${DESCRIPTOR_FILE}`, `**/${VERSION_FILE}`] as const;

/** How long a file added or changed while running must keep its size before it is reported, and how often it is tested. */
export const WRITE_FINISH = { stabilityThreshold: 1000, pollInterval: 100 } as const;

/** What discovery needs of the app registry. */
export type AppRegistry = Pick<AppsList, 'addApp' | 'getExistApp' | 'findApp' | 'removeApp' | 'openHookByIpc' | 'forEach'>;

/** Seams of `Startup`; the defaults are the running process's. */
export interface StartupOptions {
  /** Decides the watching method: polling on Linux, change notifications elsewhere. */
  platform?: NodeJS.Platform;
  registry?: AppRegistry;
  /** The bus hub on which the "openHook" responder is registered. */
  hub?: Pick<MainSDK, 'response'>;
  /** How long a descriptor may take to load in a worker thread before it is refused. */
  descriptorLoadMs?: number;
  /** Reload an app's windows when its page files are saved (a developer's run). */
  liveReload?: boolean;
}

/** The registered apps as live reload sees them. */
function liveApps(registry: AppRegistry): LiveApp[] {
  const apps: LiveApp[] = [];
  registry.forEach((app) => apps.push({ name: app._name, descriptor: app._filePath }));
  return apps;
}

function hasWindow(app: App): boolean {
  return Boolean(app.window && !app.window.isDestroyed());
}

/** App discovery over one apps directory; it owns its watcher, which `dispose` closes. */
export class Startup implements Disposable {
  /** The watched directory, absolute. */
  readonly appsPath: string;
  /** Watched path (relative to `appsPath`) → the descriptor record loaded for it, in the order first remembered. */
  readonly _appsInfo = new Map<string, AppDescriptor>();
  /** Whether the first scan is complete and its apps are registered. */
  _isInit = false;
  readonly watcher: FSWatcher;

  readonly #registry: AppRegistry;
  readonly #store = new DisposableStore('apps discovery');
  /** Watched version file → the descriptor its app takes at its next start (the app's `filePath` from then on). */
  readonly #pendingVersions = new Map<string, string>();
  #scanEnded = false;
  #sdkReady = false;
  readonly #loadLimitMs: number;
  /**
   * Discovery's steps until the first scan's apps are registered, one after another in the order the
   * watcher reported them: a descriptor's trial load in its worker takes time, and what it found must
   * still be remembered in that order.
   */
  #steps: Promise<void> = Promise.resolve();
  /** Later steps, in order for each watched path only: a slow descriptor holds up no other app's. */
  readonly #pathSteps = new Map<string, Promise<void>>();

  constructor(
    appsPath: string = APPS_PATH,
    { platform = process.platform, registry = appsList, hub = mainSDK, descriptorLoadMs = DEFAULT_DESCRIPTOR_LOAD_MS, liveReload = false }: StartupOptions = {},
  ) {
    // Descriptors are loaded by absolute path; an empty directory means the working directory.
    this.appsPath = path.resolve(appsPath);
    this.#registry = registry;
    this.#loadLimitMs = descriptorLoadMs;
    debug.info(`监听 ${this.appsPath} 目录资源`);
    this.watcher = watch(WATCHED_PATTERNS[0], {
      cwd: this.appsPath,
      ignored: '**/node_modules',
      depth: 1,
      usePolling: platform === 'linux',
      ignorePermissionErrors: true,
      // The watcher applies this wait only after its first scan: files found by that scan are reported at once.
      awaitWriteFinish: { ...WRITE_FINISH },
    });
    this.#store.defer(() => this.watcher.close(), `the watcher of ${this.appsPath}`);
    this.watcher.add(WATCHED_PATTERNS[1]);
    this.watcher
      .on('add', (watchedPath: string) => {
        debug.info('监听添加应用', watchedPath);
        void this.initApp(watchedPath);
      })
      .on('unlink', (watchedPath: string) => {
        debug.info('监听卸载应用', watchedPath);
        void this.#step(() => this.removeApp(watchedPath), watchedPath);
      })
      .on('change', (watchedPath: string) => {
        debug.info('监听应用内容变化', watchedPath);
        void this.handleEntryChange(watchedPath);
      })
      .on('ready', () => {
        void this.#step(() => {
          this.#scanEnded = true;
          if (this.#sdkReady) this.scanComplete();
        });
      })
      .on('error', (err: unknown) => debug.error(`[Startup]: watching ${this.appsPath} failed`, err));
    registerOpenHookService(hub, registry);
    if (liveReload) {
      this.#store.add(new LiveReload(this.appsPath, { apps: () => liveApps(registry), windows: () => appEnvironment().desktop.getAllWindows() }));
    }
  }

  /** Tells discovery that the SDK exists; the first scan's apps are registered now if the scan is over. */
  sdkReady(): void {
    if (this.#sdkReady) return;
    this.#sdkReady = true;
    void this.#step(() => {
      if (this.#scanEnded) this.scanComplete();
    });
  }

  /** Resolves once every step reported so far (and every step those added) is done. */
  async idle(): Promise<void> {
    for (;;) {
      const pending = [this.#steps, ...this.#pathSteps.values()];
      await Promise.all(pending);
      if ([this.#steps, ...this.#pathSteps.values()].every((step) => pending.includes(step))) return;
    }
  }

  /** Runs a step after those before it: all of them until the first registration, then those of `watchedPath`. */
  #step(run: () => void | Promise<void>, watchedPath?: string): Promise<void> {
    const failed = (err: unknown) => debug.error(`[Startup]: a step of watching ${this.appsPath} failed`, err);
    if (watchedPath === undefined || !this._isInit) {
      this.#steps = this.#steps.then(run).catch(failed);
      return this.#steps;
    }
    const next = (this.#pathSteps.get(watchedPath) ?? this.#steps).then(run).catch(failed);
    this.#pathSteps.set(watchedPath, next);
    void next.then(() => {
      if (this.#pathSteps.get(watchedPath) === next) this.#pathSteps.delete(watchedPath);
    });
    return next;
  }

  /** Stops watching; nothing is loaded or registered afterwards. */
  dispose(): Promise<void> {
    return this.#store.dispose();
  }

  #resolve(watchedPath: string): DescriptorResolution {
    const resolution = resolveDescriptorPath(this.appsPath, watchedPath);
    if (resolution.kind === 'unreadable') debug.info('[解析VersionConfig.json 文件失败]', resolution.error);
    return resolution;
  }

  /**
   * Loads the descriptor of a watched path and remembers it; after the first scan it is registered at once.
   * Its trial load starts now; what it found is taken in the order of the watcher's reports.
   */
  initApp(watchedPath: string): Promise<void> {
    const resolution = this.#resolve(watchedPath);
    const probe = this.#probe(watchedPath, resolution);
    return this.#step(() => this.#load(watchedPath, resolution, probe), watchedPath);
  }

  /** Starts the trial load of the descriptor a watched path stands for; none for what is no descriptor module. */
  #probe(watchedPath: string, { descriptorPath, ...resolution }: DescriptorResolution): DescriptorProbe | undefined {
    const filePath = path.join(this.appsPath, descriptorPath);
    if (this.#store.isDisposed || path.extname(filePath) !== '.js') return undefined;
    const app = resolution.kind === 'versioned' ? resolution.config.name : watchedPath.split(/[\\/]/)[0];
    const probe = this.#store.add(probeDescriptor(filePath, app, this.#loadLimitMs));
    void probe.outcome.then(() => this.#store.forget(probe));
    return probe;
  }

  async #load(watchedPath: string, resolution: DescriptorResolution, probe = this.#probe(watchedPath, resolution)): Promise<void> {
    if (this.#store.isDisposed) {
      void probe?.dispose();
      return;
    }
    try {
      const filePath = path.join(this.appsPath, resolution.descriptorPath);
      const existing = this.#registry.findApp({ filePath });
      if (existing) {
        void probe?.dispose();
        debug.error(`初始化应用失败，应用路径已存在 ${filePath} `, existing);
        return;
      }
      // Only a script is a descriptor: an unreadable version file stands for itself and must not load as data.
      if (path.extname(filePath) !== '.js' || !probe) throw new Error(`${filePath} is no descriptor module`);
      const outcome = await probe.outcome;
      // Ended meanwhile: the trial load was cut short by that, not by the file.
      if (this.#store.isDisposed) return;
      if (outcome.kind === 'refused') throw outcome.error;
      // The file as it is now, never a module cached by an earlier load (one that was refused included).
      dropDescriptor(filePath);
      const record = loadDescriptor(filePath);
      if (this._isInit) this.addApp(record);
      this._appsInfo.set(watchedPath, record);
      debug.info(`初始化应用添加路径成功 ${filePath}`);
    } catch (err) {
      // A refusal says all in its one line; any other failure comes with its stack.
      debug.error(`[Startup initApp]: ${watchedPath} 加载失败`, err instanceof DescriptorRefusedError || err instanceof DescriptorError ? err.message : err);
    }
  }

  /** The end of the first scan: registers every remembered record, in the order first remembered. */
  scanComplete(): void {
    if (this._isInit || this.#store.isDisposed) return;
    debug.info('扫描完毕，开始注册应用');
    for (const record of [...this._appsInfo.values()]) {
      // One app that fails to register leaves the others unaffected.
      try {
        this.addApp(record);
      } catch (err) {
        debug.error(`[Startup scanComplete]: ${record.name} 注册失败`, err);
      }
    }
    this._isInit = true;
    debug.info('所有应用注册完毕！');
  }

  /** Registers a record unless an app of that name (or with that name as `appId`) is registered already. */
  addApp(record: AppDescriptor): void {
    const existing = this.#registry.getExistApp(record.name);
    if (existing) {
      debug.error(`注册应用失败，应用已存在 ${record.name} `, existing);
      return;
    }
    this.#registry.addApp(this.register(record));
  }

  /** Removal of a watched path: forgets its record and removes the registered app loaded from it. */
  removeApp(watchedPath: string): void {
    debug.info(`开始卸载应用 ${watchedPath}`);
    const record = this._appsInfo.get(watchedPath);
    if (!record) return;
    const app = this.#appOf(watchedPath, record);
    this._appsInfo.delete(watchedPath);
    this.#pendingVersions.delete(watchedPath);
    // A record that never got registered is not in the registry: its module must not outlive it in the cache either.
    dropDescriptor(record.filePath);
    if (app) this.removeAppByAppInstance(app);
  }

  /**
   * The registered app loaded from a watched path, found by its descriptor file: an `appId` may be shared
   * or missing. An app that has taken a newer version since stands at that version's descriptor.
   */
  #appOf(watchedPath: string, record: AppDescriptor): App | undefined {
    const pending = this.#pendingVersions.get(watchedPath);
    return (pending && this.#registry.findApp({ filePath: pending })) || this.#registry.findApp({ filePath: record.filePath }) || undefined;
  }

  /** Removes a registered app: its cached module, what registration set up, then the app itself. */
  removeAppByAppInstance(app: App): void {
    dropDescriptor(app._filePath);
    debug.info(`卸载 ${app._name}`);
    this.unregister(app);
    this.#registry.removeApp(app);
  }

  /** A watched file changed: a new version waits for the app's next start while its window is open, else it replaces the app now. */
  handleEntryChange(watchedPath: string): Promise<void> {
    if (!isVersionFile(watchedPath)) {
      const resolution = this.#resolve(watchedPath);
      const probe = this.#probe(watchedPath, resolution);
      return this.#step(async () => {
        if (this.#store.isDisposed) return void probe?.dispose();
        this.removeApp(watchedPath);
        await this.#load(watchedPath, resolution, probe);
      }, watchedPath);
    }
    return this.#step(() => this.#versionChanged(watchedPath), watchedPath);
  }

  async #versionChanged(watchedPath: string): Promise<void> {
    if (this.#store.isDisposed) return;
    const resolution = this.#resolve(watchedPath);
    const app = resolution.kind === 'versioned' ? this.#registry.findApp({ name: resolution.config.name }) : undefined;
    if (app && hasWindow(app)) {
      app.hasUpdate = true;
      app.newFilePath = path.join(this.appsPath, resolution.descriptorPath);
      this.#pendingVersions.set(watchedPath, app.newFilePath);
      return;
    }
    if (app) this.removeAppByAppInstance(app);
    this.#pendingVersions.delete(watchedPath);
    await this.#load(watchedPath, resolution);
  }

  /** Makes the `App` of a record and starts it when its start policy says so. */
  register(record: AppDescriptor): App {
    const app = new App(record);
    if (record.subscriptions && app.subscriptions()) {
      app.start().then(showWhenReady, (err: unknown) => debug.error(`[Startup register]: ${app._name} 启动失败`, err));
    }
    return app;
  }

  /** Undoes what registration set up for an app that is being removed: its main-process handlers. */
  unregister(app: App): void {
    try {
      app.removeListeners();
    } catch (err) {
      // The removal goes on: the registry still destroys the app.
      debug.error(`[Startup unregister]: ${app._name}`, err);
    }
  }
}
