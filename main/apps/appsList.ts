// The registry of the apps the container knows, and the place where open commands arrive: from a
// later start of the container and from the message bus.
import { eventEmitter } from '../../localsdk/eventHub.js';
import { getMainSDK } from '../../runtime/sdk.js';
import { debug } from '../../base/log/processLog.js';
import { disposeAllOf, processLived, type Disposable } from '../../base/common/lifetime.js';
import { IPC_RPC } from '../../base/common/channels.js';
import { App } from './app.js';
import { appEnvironment } from '../../runtime/appEnvironment.js';
import { decodeOpenCommand, logOpenCommand, openRefusal, type OpenCommand, type OpenRefusal } from './openCommand.js';

const sdk = getMainSDK();

/** What `openHookByIpc` answers for a command to an app that isn't registered. */
export const APP_NOT_EXIST = 'AppNotExit';

/** A lookup by one field: `name`, `appId` or `filePath`. */
export type AppCondition = { name: string | undefined } | { appId: string | undefined } | { filePath: string | undefined };

const CONDITION_FIELDS = { name: '_name', appId: '_appId', filePath: '_filePath' } as const;

/** Navigation signals and their broadcast channels. A Map: the name comes from outside. */
const RPC_SIGNALS = new Map<string, string>([
  ['home', IPC_RPC.HOME],
  ['back', IPC_RPC.GLOBAL_BACK],
  ['hide', IPC_RPC.HIDE],
]);

/** Where a command came from: a later start also tells the main process's event hub. */
type CommandSource = { via: 'start'; workingDirectory: string | undefined } | { via: 'bus' };

/** The apps, in order of registration. It owns them: its end is theirs. */
export class AppsList implements Disposable {
  readonly list: App[] = [];

  /** Appends an app; anything else is refused and logged. */
  addApp(app: unknown): void {
    if (!(app instanceof App)) {
      debug.error('[addApp]: app must new by App', app);
      return;
    }
    this.list.push(app);
  }

  /** The first app whose field matches the condition; false when the condition is unusable. */
  findApp(condition: AppCondition): App | undefined | false {
    try {
      const entries = Object.entries(condition ?? {});
      if (entries.length !== 1) throw new TypeError(`a lookup names one field of ${Object.keys(CONDITION_FIELDS).join(', ')}`);
      const [key, value] = entries[0];
      if (!Object.hasOwn(CONDITION_FIELDS, key)) throw new TypeError(`apps can't be looked up by ${key}`);
      const field = CONDITION_FIELDS[key as keyof typeof CONDITION_FIELDS];
      return this.list.find((app) => app[field] === value);
    } catch (err) {
      debug.error('[findApp]:', condition, err);
      return false;
    }
  }

  /** The app whose name is `text`, else the one whose appId is. */
  getExistApp(text: unknown): App | undefined {
    // An empty or missing name would match every app without an appId.
    if (typeof text !== 'string' || text === '') return undefined;
    return this.list.find((app) => app._name === text) ?? this.list.find((app) => app._appId === text);
  }

  /** Destroys the first matching app (or the app given) and takes it out of the list. */
  removeApp(condition: AppCondition | App): boolean {
    try {
      const app = condition instanceof App ? condition : this.findApp(condition);
      if (!app || !this.list.includes(app)) throw new Error(`[removeApp]: no app matches ${describeCondition(condition)}`);
      // Out of the registry, the app must not come back by its restart policy.
      app.dispose().catch((err: unknown) => debug.error('[removeApp]:', err));
      const at = this.list.indexOf(app);
      if (at >= 0) this.list.splice(at, 1);
      return true;
    } catch (err) {
      debug.error('[removeApp]:', err);
      return false;
    }
  }

  forEach(fn: (app: App, index: number) => void): void {
    this.list.forEach((app, index) => fn(app, index));
  }

  /** Ends every app the registry holds, newest first, and empties it. */
  dispose(): Promise<void> {
    return disposeAllOf(this.list.splice(0).reverse(), 'the registered apps');
  }

  /**
   * An open command from a later start of the container; failures are logged, the container goes on.
   * Resolves true when it was carried out, else with why not (for the start that sent it).
   */
  async openHook(event: unknown, argv: unknown, workingDirectory?: string): Promise<true | OpenRefusal> {
    let command: OpenCommand | undefined;
    try {
      if (!Array.isArray(argv)) throw new TypeError(`the argument list of a later start is no list: ${typeof argv}`);
      const { platform, packaged } = appEnvironment();
      command = decodeOpenCommand(argv.map(String), { platform, packaged });
      logOpenCommand(command);
      return await this.#dispatch(command, { via: 'start', workingDirectory });
    } catch (err) {
      debug.error('[AppList openHook]:', err);
      const name = command?.name;
      if (!command || name === undefined) return openRefusal.undecodable(err);
      return command.operator === 'rpc' ? openRefusal.signalFailed(name, err) : openRefusal.hookFailed(name, err);
    }
  }

  /** An open command from the message bus; a failing hook rejects, for the bus to answer. */
  async openHookByIpc(operator: string | undefined, name: string | undefined, extra: string | undefined): Promise<typeof APP_NOT_EXIST | true> {
    const command: OpenCommand = { operator, name, extra };
    logOpenCommand(command);
    const outcome = await this.#dispatch(command, { via: 'bus' });
    return outcome !== true && outcome.missing ? APP_NOT_EXIST : true;
  }

  /** Sends a channel message to every container window that has a page. */
  ipcBroadcast(channel: string, ...args: unknown[]): void {
    debug.info(`广播 ${channel}`, ...args);
    for (const win of appEnvironment().desktop.getAllWindows()) {
      if (!win.isDestroyed() && !win.isCrashed()) win.send(channel, ...args);
    }
  }

  async #dispatch({ operator, name, extra }: OpenCommand, source: CommandSource): Promise<true | OpenRefusal> {
    if (operator === 'rpc') {
      const channel = name === undefined ? undefined : RPC_SIGNALS.get(name);
      if (!channel) {
        debug.error(`找不到 ${name} 的rpc命令`);
        return openRefusal.noSuchSignal(name);
      }
      this.ipcBroadcast(channel, extra);
      // Main-process subscribers of the signal hear a later start's command too.
      if (source.via === 'start') eventEmitter.emit(channel, extra);
      if (name === 'back') closeTopWindow();
      return true;
    }
    const app = this.getExistApp(name);
    if (!app) {
      debug.error(`[AppList openHook]: 不存在 ${name} App`);
      return openRefusal.noSuchApp(name);
    }
    if (operator === 'close') {
      app.destroy();
      return true;
    }
    const workingDirectory = source.via === 'start' ? source.workingDirectory : undefined;
    // Told to the later start only: for the bus, a command without a hook is answered as before.
    const hookless = !app._openHook;
    const record = await app.openHook(operator, extra, workingDirectory);
    if (record) {
      const instance = new App(record);
      this.addApp(instance);
      await instance.openHook(operator, extra, workingDirectory);
    }
    return hookless ? openRefusal.noOpenHook(app._name, operator) : true;
  }
}

function describeCondition(condition: AppCondition | App): string {
  return condition instanceof App ? `the app ${condition._name} (${condition._filePath})` : JSON.stringify(condition);
}

/** Asks the SDK's `activity` area to close the topmost window; without that area the command goes on without it. */
function closeTopWindow(): void {
  const activity = sdk.apis.activity as { closeTopWindow?: (options: { force: boolean }) => unknown } | undefined;
  if (typeof activity?.closeTopWindow !== 'function') {
    debug.warn('[AppList openHook]: the SDK has no activity area; the topmost window stays open');
    return;
  }
  try {
    Promise.resolve(activity.closeTopWindow({ force: false })).catch((err: unknown) => debug.error('[AppList openHook]: closeTopWindow', err));
  } catch (err) {
    debug.error('[AppList openHook]: closeTopWindow', err);
  }
}

/** The one app registry of the process. */
export const appsList = processLived(new AppsList());
