// The attributes the container sets on its windows: what the window bridge, the debug tools and the
// app's page read of a window.
import { ShellWindow, type WindowOptions } from '../../shell/index.js';
import { DisposableStore, listen, toDisposable, type Disposable } from '../../base/common/lifetime.js';
import { debug } from '../../base/log/processLog.js';
import { registerRendererLog, releaseRendererLogs, RendererLogError, type LogChannels, type LogWriter } from '../../base/log/rendererLog.js';
import type { VersionRecord } from './appVersion.js';
import { getLog } from '../../base/log/logRegistry.js';
import { uncaughtTitle } from '../../base/common/uncaughtText.js';
import type { PageConsoleMessage, PageError } from '../../shell/index.js';
import { appEnvironment } from '../../runtime/appEnvironment.js';

/** Members the container assigns to an app's main window or child window. */
export interface AppWindowAttributes {
  appName?: string;
  appId?: string;
  isPermanent?: boolean;
  trackId?: string;
  versions?: VersionRecord;
  vanuId?: unknown;
  extends?: unknown;
  runtime?: unknown;
  createWindow?: (options?: Record<string, unknown>) => Promise<AppWindow>;
  getAppPath?: (...parts: string[]) => string;
  registerRendererLog?: (appName: string) => string;
}

/** A container window of an app. */
export type AppWindow = ShellWindow & AppWindowAttributes;

/** Shows `win` at its page's first paint; a window that was hidden by its options stays hidden until then. */
export function showWhenReady(win: ShellWindow): void {
  win.once('ready-to-show', () => {
    win.show().catch((err: Error) => {
      if (!win.isDestroyed()) debug.warn(`window ${win.id} could not be shown`, err);
    });
  });
}

/** What window logs need of the desktop shell: its channels, and the windows to tell foreign names. */
export type WindowLogDesktop = { ipcMain: LogChannels; getAllWindows(): readonly AppWindow[] };

/**
 * Gives `win` its `registerRendererLog`: its page may register window logs (its own name, and up to
 * the limit others that no other window holds and no app is named) and write only to those.
 * Disposing the result, which the window's owner does when the window has ended, frees those names
 * and lets their files go (the logs stay registered and reopen at their next record).
 */
export function bindWindowLogs(win: AppWindow, desktop: WindowLogDesktop, isAppName: (name: string) => boolean = () => false): Disposable {
  let ended = false;
  const writer: LogWriter = {
    sender: win,
    get label() {
      return win.appName === undefined ? `window ${win.id}` : `window ${win.id} (${win.appName})`;
    },
    get ownName() {
      return win.appName;
    },
    isForeign: (name) =>
      isAppName(name) || desktop.getAllWindows().some((other) => other !== win && !other.isDestroyed() && other.appName === name),
    warn: (text) => debug.warn(text),
  };
  const release = () =>
    releaseRendererLogs(writer, desktop.ipcMain).catch((err: Error) => debug.warn(`the window logs of ${writer.label} could not let go of their files`, err));
  win.registerRendererLog = (appName) => {
    if (typeof appName !== 'string') throw new RendererLogError(`a window log is named by a text, got ${typeof appName}`);
    const channel = registerRendererLog(appName, desktop.ipcMain, writer);
    // A registration that arrives as the window ends must not keep the name or the file.
    if (ended || win.isDestroyed()) void release();
    return channel;
  };
  const output = followPageOutput(win, appEnvironment().packaged ? undefined : (line) => console.log(line));
  return toDisposable(() => {
    ended = true;
    void output.dispose();
    void release();
  }, `window logs of window ${win.id}`);
}

/** The window-log entry of an error the page left unhandled: the page's own report, with the real values. */
function uncaughtEntry(err: PageError): unknown[] {
  return [uncaughtTitle(err.title), err.message, err.file, err.line, err.column, err.stack];
}

/** The first text of the bridge's console line about an uncaught error. */
const BRIDGE_REPORT = /^uncaught .* Exception$/;

/**
 * Writes each error the page of `win` leaves unhandled (exceptions and promise rejections) to the
 * window's own log, with the message, file, line and column the browser reports; with `echo` (a
 * container in development), the page's console output and errors are echoed too, each line headed
 * by the window's name.
 */
export function followPageOutput(win: AppWindow, echo: ((line: string) => void) | undefined): Disposable {
  const store = new DisposableStore(`the page output of window ${win.id}`);
  const nameOf = () => win.appName ?? `window ${win.id}`;
  store.add(
    listen(win, 'page-error', (err: PageError) => {
      const name = win.appName;
      if (name && win.registerRendererLog) {
        try {
          // The registration the page's bridge makes: the error lands beside the page's own records,
          // also when it comes before the bridge registered.
          win.registerRendererLog(name);
          const version = typeof win.versions?.version === 'string' ? win.versions.version : '';
          getLog(name)?.write('error', uncaughtEntry(err), version);
        } catch {
          // A refused registration is reported by the registry itself.
        }
      }
      if (!echo) return;
      echo(`[${nameOf()}] ERROR: ${uncaughtTitle(err.title)}: ${err.message} (${err.file}:${err.line}:${err.column})`);
      for (const frame of err.stack.split('\n').slice(1)) echo(`[${nameOf()}] ${frame}`);
    }),
  );
  if (echo) {
    store.add(
      listen(win, 'console-message', (message: PageConsoleMessage) => {
        // Of what the container's own scripts in the page write only their errors matter here, and
        // not the bridge's report of an uncaught error: the protocol's report above replaces it.
        if (!message.fromPage && (message.level !== 'error' || BRIDGE_REPORT.test(message.texts[0] ?? ''))) return;
        const label = message.level === 'info' ? '' : `${message.level.toUpperCase()}: `;
        echo(`[${nameOf()}] ${label}${message.texts.join(' ')}`);
      }),
    );
  }
  return store;
}

/** Holds `resource` as long as `win` is open: the window's close disposes it. */
export function releaseOnClose(win: ShellWindow, resource: Disposable): void {
  if (win.isDestroyed()) {
    void resource.dispose();
    return;
  }
  const closed = listen(win, 'closed', () => {
    void closed.dispose();
    void resource.dispose();
  });
}

type FieldKind = 'number' | 'boolean' | 'string' | 'window';

/** The fields of a `window` record that reach the window, and what each must be. */
const WINDOW_FIELDS: Record<keyof WindowOptions, FieldKind> = {
  x: 'number',
  y: 'number',
  width: 'number',
  height: 'number',
  minWidth: 'number',
  minHeight: 'number',
  maxWidth: 'number',
  maxHeight: 'number',
  show: 'boolean',
  fullscreen: 'boolean',
  kiosk: 'boolean',
  frame: 'boolean',
  resizable: 'boolean',
  movable: 'boolean',
  alwaysOnTop: 'boolean',
  skipTaskbar: 'boolean',
  transparent: 'boolean',
  modal: 'boolean',
  title: 'string',
  backgroundColor: 'string',
  icon: 'string',
  parent: 'window',
};

/** Fields of a window record that are no window option: web settings and what a child window loads and is named. */
const OTHER_FIELDS = new Set(['webPreferences', 'url', 'filePath', 'readyToShow', 'name', 'isPermanent']);

/** A window record read: the options for the shell and what was wrong with it (each a field left at its default). */
export interface ReadWindowRecord {
  options: WindowOptions;
  problems: string[];
}

function fits(kind: FieldKind, value: unknown, findWindow: (id: number) => ShellWindow | undefined): unknown {
  switch (kind) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
    case 'boolean':
    case 'string':
      return typeof value === kind ? value : undefined;
    case 'window':
      // The window itself (a main-process hook) or its `id` (a page).
      if (value instanceof ShellWindow) return value.isDestroyed() ? undefined : value;
      return typeof value === 'number' ? findWindow(value) : undefined;
  }
}

/**
 * The shell's options of a window record (the defaults laid under it already): each known field of
 * the right type goes in; an unknown or ill-typed field is a problem and its default holds.
 */
export function readWindowRecord(record: Record<string, unknown>, findWindow: (id: number) => ShellWindow | undefined = () => undefined): ReadWindowRecord {
  const options: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [field, value] of Object.entries(record)) {
    if (OTHER_FIELDS.has(field) || value === undefined) continue;
    const kind = WINDOW_FIELDS[field as keyof WindowOptions];
    if (!kind) {
      problems.push(`unknown window option "${field}"`);
      continue;
    }
    const taken = fits(kind, value, findWindow);
    if (taken === undefined) problems.push(`window option "${field}" must be ${kind === 'window' ? 'an open window or its id' : `a ${kind}`}`);
    else options[field] = taken;
  }
  // Hidden until shown, unless the record shows it.
  options.show = options.show === true;
  return { options: options as WindowOptions, problems };
}

/** Logs what was wrong with a window record of `appName`; each such field opened with its default. */
export function reportWindowRecord(appName: string, problems: readonly string[]): void {
  for (const problem of problems) debug.warn(`[App window]: ${appName}: ${problem}; the default is used`);
}
