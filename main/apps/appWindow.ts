// The attributes the container sets on its windows: what the window bridge, the debug tools and the
// app's page read of a window.
import { ShellWindow, type WindowOptions } from '../../shell/index.js';
import { listen, toDisposable, type Disposable } from '../../base/common/lifetime.js';
import { debug } from '../../base/log/processLog.js';
import { registerRendererLog, releaseRendererLog, type LogChannels } from '../../base/log/rendererLog.js';
import type { VersionRecord } from './appVersion.js';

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

/**
 * Gives `win` its `registerRendererLog`. Disposing the result, which the window's owner does when
 * the window has ended, lets the window logs its page registered go of their files (they stay
 * registered and reopen at their next record).
 */
export function bindWindowLogs(win: AppWindow, channels: LogChannels): Disposable {
  const names = new Set<string>();
  let ended = false;
  const release = (name: string) =>
    releaseRendererLog(name).catch((err: Error) => debug.warn(`the window log ${name} could not let go of its file`, err));
  win.registerRendererLog = (appName) => {
    const channel = registerRendererLog(appName, channels);
    names.add(appName);
    // A registration that arrives as the window ends must not keep the file open.
    if (ended || win.isDestroyed()) void release(appName);
    return channel;
  };
  return toDisposable(() => {
    ended = true;
    for (const name of names) void release(name);
  }, `window logs of window ${win.id}`);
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
