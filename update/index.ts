// The update task of the running container, over the app registry the container gives it and the settings.
import { loadSettings, type Settings } from '../base/config.js';
import { getAppPath } from '../base/paths.js';
import { updateEntryOf, type RegisteredApp } from './appEntry.js';
import { UpdateTask, type UpdateAppEntry } from './updateTask.js';

export { UpdateTask, runTimeVersionFromPath, CONTAINER_APP_NAME, type UpdateAppEntry, type UpdateTaskOptions } from './updateTask.js';
export { BrisuUpdate, folderOfUninstallString, type UpdateOutcome } from './brisuUpdate.js';
export { getRegValue, getAutoUpdateState } from './registry.js';
export { updateTimings, type UpdateTimings, type UpdateTimers } from './timing.js';

let task: UpdateTask | undefined;

/** The app registry as the update task reads it: its list at the moment of each cycle. */
export interface RegisteredApps {
  readonly list: readonly RegisteredApp[];
}

/** The settings the update task reads. */
export type UpdateSettings = Pick<Settings, 'updateAppId' | 'updateKey' | 'updateServicePort'>;

/**
 * Starts the process's update task and returns it at once; the loop runs in the background for the life
 * of the process (its `dispose()` ends it). A second call gives the task already running.
 */
export function startUpdateTask(registry: RegisteredApps, settings: UpdateSettings = loadSettings()): UpdateTask {
  if (task) return task;
  task = new UpdateTask({
    // The registered apps with the version of their open main window.
    apps: (): UpdateAppEntry[] => registry.list.map(updateEntryOf),
    appPath: (name, file) => getAppPath(name, file),
    containerAppId: settings.updateAppId,
    containerAppKey: settings.updateKey,
    port: settings.updateServicePort,
  });
  task.start();
  return task;
}
