// Live reload for app developers: a save of an app's page files reloads that app's windows once the
// writes have settled. A page script that no longer parses is reported, and the windows keep their
// last good page until a later save makes every script of the app parse again.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { watch, type FSWatcher } from 'chokidar';
import { DisposableStore, MutableDisposable, timeout, type Disposable } from '../../base/common/lifetime.js';
import { debug } from '../../base/log/processLog.js';
import { checkPageScript } from './pageCheck.js';

/** The page files whose save reloads: HTML, scripts and styles. */
export const PAGE_FILE = /\.(html?|m?js|css)$/i;

/** How long an app's page files must stay unwritten before its windows reload. */
export const SETTLE_MS = 100;

/** What live reload needs of a window. */
export interface ReloadableWindow {
  readonly id: number;
  getURL(): string;
  reload(): Promise<void>;
  isDestroyed(): boolean;
}

/** A registered app as live reload sees it: its name and the descriptor whose folder holds its pages. */
export interface LiveApp {
  name: string;
  /** Absolute path of its `main.js`. */
  descriptor: string;
}

/** Seams of `LiveReload`. */
export interface LiveReloadOptions {
  /** The registered apps. */
  apps: () => Iterable<LiveApp>;
  /** The open windows; a window whose page is a file of an app's folder is that app's. */
  windows: () => Iterable<ReloadableWindow>;
  settleMs?: number;
}

/** An app folder's saves since its last reload. */
interface Pending {
  name: string;
  files: Set<string>;
  timer: MutableDisposable;
}

function inside(folder: string, file: string): boolean {
  return file.startsWith(folder + path.sep);
}

/** The file a window shows, when its page is a file. */
function fileOf(win: ReloadableWindow): string | undefined {
  try {
    const url = win.getURL();
    return url.startsWith('file:') ? fileURLToPath(url) : undefined;
  } catch {
    return undefined;
  }
}

/** Watches the apps directory's page files and reloads the windows of the app whose files were saved (see `#windowsOf`). */
export class LiveReload implements Disposable {
  readonly watcher: FSWatcher;
  readonly #options: LiveReloadOptions;
  readonly #store = new DisposableStore('live reload');
  /** App folder → its saves waiting to settle. */
  readonly #pending = new Map<string, Pending>();
  /** Page script → why it does not parse, as found at its latest save. */
  readonly #broken = new Map<string, string>();

  constructor(appsPath: string, options: LiveReloadOptions) {
    this.#options = options;
    const root = path.resolve(appsPath);
    // Dependencies and hidden folders (version control, editors' own) hold no page of the app.
    const ignored = (file: string) => path.relative(root, file).split(path.sep).some((part) => part === 'node_modules' || (part.startsWith('.') && part !== '..'));
    this.watcher = watch(root, { ignored, ignoreInitial: true, ignorePermissionErrors: true });
    this.#store.defer(() => this.watcher.close(), `the page watcher of ${root}`);
    const saved = (file: string) => this.#saved(path.resolve(root, file));
    this.watcher
      .on('add', saved)
      .on('change', saved)
      .on('unlink', saved)
      .on('error', (err: unknown) => debug.error(`[live reload]: watching ${root} failed`, err));
    debug.info(`[live reload]: saved pages of the apps in ${root} reload their windows`);
  }

  dispose(): Promise<void> {
    this.#pending.clear();
    return this.#store.dispose();
  }

  #saved(file: string): void {
    if (this.#store.isDisposed || !PAGE_FILE.test(file)) return;
    // The app whose folder holds the file most closely; its descriptor is discovery's to follow.
    let owner: { folder: string; name: string } | undefined;
    for (const app of this.#options.apps()) {
      const folder = path.dirname(app.descriptor);
      if (file === app.descriptor) return;
      if (inside(folder, file) && (!owner || folder.length > owner.folder.length)) owner = { folder, name: app.name };
    }
    if (!owner) return;
    let pending = this.#pending.get(owner.folder);
    if (!pending) {
      pending = { name: owner.name, files: new Set(), timer: this.#store.add(new MutableDisposable()) };
      this.#pending.set(owner.folder, pending);
    }
    pending.files.add(file);
    const folder = owner.folder;
    void pending.timer.set(timeout(this.#options.settleMs ?? SETTLE_MS, () => void this.#settle(folder)));
  }

  async #settle(folder: string): Promise<void> {
    const pending = this.#pending.get(folder);
    if (!pending || this.#store.isDisposed) return;
    this.#pending.delete(folder);
    void this.#store.delete(pending.timer);
    const files = [...pending.files];
    const newlyBroken: string[] = [];
    for (const file of files.filter((f) => /\.m?js$/i.test(f))) {
      const source = await fs.readFile(file, 'utf8').catch(() => undefined);
      const problem = source === undefined ? undefined : checkPageScript(file, source);
      if (!problem) {
        this.#broken.delete(file);
        continue;
      }
      const text = `${file}:${problem.line}:${problem.column}: ${problem.message}`;
      this.#broken.set(file, text);
      newlyBroken.push(text);
    }
    if (this.#store.isDisposed) return;
    for (const text of newlyBroken) debug.error(`[live reload]: ${pending.name}: a page script does not parse: ${text}; its windows keep their page until the next save`);
    const stillBroken = [...this.#broken].filter(([file]) => inside(folder, file));
    if (stillBroken.length) {
      if (!newlyBroken.length) debug.warn(`[live reload]: ${pending.name}: not reloaded, ${stillBroken.map(([, text]) => text).join('; ')}`);
      return;
    }
    const windows = this.#windowsOf(folder, files);
    if (!windows.length) return;
    const saved = files.map((f) => path.relative(folder, f)).join(', ');
    debug.info(`[live reload]: ${pending.name}: ${saved} saved; reloading ${windows.length} window(s)`);
    for (const win of windows) {
      win.reload().catch((err: unknown) => {
        if (!win.isDestroyed()) debug.warn(`[live reload]: ${pending.name}: window ${win.id} could not reload`, err);
      });
    }
  }

  /**
   * The open windows that show a page of `folder` and that the saved files touch: a script or a style
   * may serve every page of the app, an HTML file only the window that shows it.
   */
  #windowsOf(folder: string, files: string[]): ReloadableWindow[] {
    const pagesOnly = files.every((file) => /\.html?$/i.test(file));
    let all: Iterable<ReloadableWindow>;
    try {
      all = this.#options.windows();
    } catch {
      // No desktop shell yet: no window to reload.
      return [];
    }
    return [...all].filter((win) => {
      if (win.isDestroyed()) return false;
      const file = fileOf(win);
      return file !== undefined && inside(folder, file) && (!pagesOnly || files.includes(file));
    });
  }
}
