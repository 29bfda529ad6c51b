// What the update task takes from a registered app.
import type { UpdateAppEntry } from './updateTask.js';

/** The part of a registered app the update task reads. */
export interface RegisteredApp {
  _name: string;
  _appId: string | undefined;
  window?: { isDestroyed(): boolean; versions?: { version?: unknown } } | undefined;
}

/** The app's name and identifier, with the version of its open main window ('' without a window or a version record). */
export function updateEntryOf(app: RegisteredApp): UpdateAppEntry {
  const win = app.window;
  const version = win && !win.isDestroyed() ? win.versions?.version : undefined;
  return { name: app._name, appId: app._appId, runTimeVersion: version === undefined || version === null ? '' : String(version) };
}
