// The update task: every cycle it registers each app that has an update key, and the container itself,
// with the panel's update service, one client after another.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { packageFolder } from '../base/log/packageVersion.js';
import { toDisposable, type Disposable } from '../base/common/lifetime.js';
import { defaultCommandRunner, type CommandRunner } from '../utils/commandRunner.js';
import { BrisuUpdate, readUninstallInfo } from './brisuUpdate.js';
import { otaLog, type OtaLog } from './logMasking.js';
import { getAutoUpdateState } from './registry.js';
import { defaultTimers, updateTimings, wait, UpdateStopped, type UpdateTimers, type UpdateTimings } from './timing.js';

/** The container's own name with the update service. */
export const CONTAINER_APP_NAME = 'PelmosContainer';

/** What the task needs to know of one registered app. */
export interface UpdateAppEntry {
  name: string;
  appId: string | undefined;
  /** The version of the app's open main window; empty when none is open or it has no version record. */
  runTimeVersion: string;
}

export interface UpdateTaskOptions {
  /** The registered apps, in the registry's order, as they are at the time of the call. */
  apps: () => readonly UpdateAppEntry[];
  /** Path of a file in an app's folder. */
  appPath: (name: string, file: string) => string;
  /** The container's application identifier and update key (secret); empty: the container is not registered. */
  containerAppId: string;
  containerAppKey: string;
  /** The update service's port. */
  port: number;
  /**
   * Full path of the container's program in its installation folder, whose name carries the running
   * version. By default the manifest of the container's package: the process's executable is Node's.
   */
  programPath?: string;
  runner?: CommandRunner;
  /** Defaults to the timings of the process environment. */
  timings?: UpdateTimings;
  timers?: UpdateTimers;
}

/** The running version from the program's path: after the first "Container_", up to the last backslash after it. */
export function runTimeVersionFromPath(programPath: string): string {
  const start = programPath.indexOf('Container_');
  const rest = start < 0 ? '' : programPath.slice(start + 'Container_'.length);
  const end = rest.lastIndexOf('\\');
  if (start < 0 || end < 0) throw new Error(`the container's path carries no version: ${programPath}`);
  return rest.slice(0, end);
}

/**
 * The container's program as installed: the manifest at the top of its package's folder
 * (C:\Program Files\PelmosContainer_3.12.6\package.json), found upwards from `from`.
 */
export function containerProgramPath(from: string = __dirname): string {
  const folder = packageFolder(from);
  if (folder === undefined) throw new Error(`the container's package folder is not found above ${from}`);
  return path.join(folder, 'package.json');
}

/** The update task; its loop runs from `start()` until `dispose()`. */
export class UpdateTask implements Disposable {
  readonly #options: UpdateTaskOptions;
  readonly #timings: UpdateTimings;
  readonly #timers: UpdateTimers;
  readonly #runner: CommandRunner;
  readonly #stop = new AbortController();
  /** Every key the task has read: none of them is ever logged. */
  readonly #secrets = new Set<string>();
  readonly #log: OtaLog = otaLog(() => this.#secrets);
  #loop: Promise<void> | undefined;
  /** What the running loop holds: its timers and requests, which the abort ends. */
  #running: Disposable | undefined;

  constructor(options: UpdateTaskOptions) {
    this.#options = options;
    this.#timings = options.timings ?? updateTimings();
    this.#timers = options.timers ?? defaultTimers;
    this.#runner = options.runner ?? defaultCommandRunner;
    if (options.containerAppKey) this.#secrets.add(options.containerAppKey);
  }

  /** Starts the loop in the background and returns at once; a second call does nothing. */
  start(): void {
    if (this.#loop || this.#stop.signal.aborted) return;
    this.#running = toDisposable(() => this.#stop.abort(), 'the update loop');
    this.#loop = this.#run();
  }

  /** Ends the loop: its timers are cleared and its open requests dropped. Resolves once it has ended. */
  async dispose(): Promise<void> {
    // A task that never started ends all the same: a later start or cycle stops at once.
    this.#stop.abort();
    void this.#running?.dispose();
    await this.#loop;
  }

  /** One cycle: the switch, then this cycle's clients one after another. */
  async runCycle(): Promise<void> {
    const on = await getAutoUpdateState(this.#runner, this.#log);
    this.#log.info('[OTA] 是否开启自动更新', on);
    if (!on) return;
    const clients = await this.buildClients();
    for (let i = 0; i < clients.length; i++) {
      if (i > 0) await wait(this.#timings.betweenClients, this.#timers, this.#stop.signal);
      await clients[i].start();
    }
  }

  /** This cycle's clients: the apps with an update key and a version, in the registry's order, then the container. */
  async buildClients(): Promise<BrisuUpdate[]> {
    const apps = this.#options.apps();
    const configs = await Promise.all(apps.map((app) => this.#readVersionConfig(app.name)));
    const clients: BrisuUpdate[] = [];
    apps.forEach((app, i) => {
      const config = configs[i];
      if (!config) return;
      this.#log.info(`[OTA] ${app.name}EU添加成功`);
      clients.push(
        this.#client({
          appName: app.name,
          appId: app.appId ?? '',
          appKey: config.appKey,
          versionCode: config.version,
          runTimeVersion: app.runTimeVersion,
        }),
      );
    });
    try {
      clients.push(await this.#containerClient());
      this.#log.info('[OTA] 创建容器EU成功');
    } catch (err) {
      if (err instanceof UpdateStopped) throw err;
      this.#log.info('[OTA] 创建容器更新实例失败', err);
    }
    return clients;
  }

  async #run(): Promise<void> {
    try {
      await wait(this.#timings.firstDelay, this.#timers, this.#stop.signal);
      for (;;) {
        try {
          await this.runCycle();
        } catch (err) {
          if (err instanceof UpdateStopped) throw err;
          this.#log.error('[OTA] 更新周期失败', err);
        }
        await wait(this.#timings.cycleDelay, this.#timers, this.#stop.signal);
      }
    } catch (err) {
      if (!(err instanceof UpdateStopped)) this.#log.error('[OTA] 更新任务结束', err);
    }
  }

  async #containerClient(): Promise<BrisuUpdate> {
    const { containerAppId, containerAppKey } = this.#options;
    const runTimeVersion = runTimeVersionFromPath(this.#options.programPath ?? containerProgramPath());
    if (!containerAppId || !containerAppKey) {
      throw new Error('the container has no application identifier or update key in its settings (updateAppId, updateKey)');
    }
    const info = await readUninstallInfo(CONTAINER_APP_NAME, containerAppId, this.#runner, this.#log);
    return this.#client({
      appName: CONTAINER_APP_NAME,
      appId: containerAppId,
      appKey: containerAppKey,
      versionCode: info.DisplayVersion ?? '',
      runTimeVersion,
    });
  }

  #client(params: Omit<ConstructorParameters<typeof BrisuUpdate>[0], 'port'>): BrisuUpdate {
    return new BrisuUpdate(
      { ...params, port: this.#options.port },
      { runner: this.#runner, timings: this.#timings, timers: this.#timers, signal: this.#stop.signal, secrets: () => this.#secrets },
    );
  }

  /** The app's update key and version; undefined when the file is missing or lacks either. */
  async #readVersionConfig(name: string): Promise<{ appKey: string; version: string } | undefined> {
    const file = this.#options.appPath(name, 'VersionConfig.json');
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      // An app without a version file simply takes no part in updates.
      return undefined;
    }
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (err) {
      this.#log.warn(`[OTA] ${name} 的 VersionConfig.json 不是 JSON`, err);
      return undefined;
    }
    if (typeof config !== 'object' || config === null) return undefined;
    const { appKey, version } = config as Record<string, unknown>;
    if (typeof appKey !== 'string' || appKey === '') return undefined;
    this.#secrets.add(appKey);
    if ((typeof version !== 'string' || version === '') && typeof version !== 'number') return undefined;
    return { appKey, version: String(version) };
  }
}
