// The attributes the container sets on its windows: what the window bridge, the debug tools and the
// app's page read of a window.
import type { ShellWindow } from '../../shell/index.js';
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
