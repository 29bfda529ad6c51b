// The attributes the container sets on its windows: what the window bridge, the debug tools and the
// app's page read of a window.
import type { ShellWindow } from '../../shell/index.js';
import { debug } from '../log/processLog.js';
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
