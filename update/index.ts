// The update task of the running container, wired to the app registry and the settings.
import { appsList } from '../main/apps/appsList.js';
import { loadSettings, type Settings } from '../base/config.js';
import { getAppPath } from '../base/paths.js';
import { updateEntryOf } from './appEntry.js';
import { UpdateTask, type UpdateAppEntry } from './updateTask.js';

export { UpdateTask, runTimeVersionFromPath, CONTAINER_APP_NAME, type UpdateAppEntry, type UpdateTaskOptions } from './updateTask.js';
export { BrisuUpdate, folderOfUninstallString, type UpdateOutcome } from './brisuUpdate.js';
export { getRegValue, getAutoUpdateState } from './registry.js';
export { updateTimings, type UpdateTimings, type UpdateTimers } from './timing.js';

let task: UpdateTask | undefined;

/** The registered apps with the version of their open main window. */
function registeredApps(): UpdateAppEntry[] {
  return appsList.list.map(updateEntryOf);
}

/** The settings the update task reads. */
export type UpdateSettings = Pick<Settings, 'updateAppId' | 'updateKey' | 'updateServicePort'>;

/**
 * Starts the process's update task and returns it at once; the loop runs in the background for the life
 * of the process (its `stop()` ends it). A second call gives the task already running.
 */
export function startUpdateTask(settings: UpdateSettings = loadSettings()): UpdateTask {
  if (task) return task;
  task = new UpdateTask({
    apps: registeredApps,
    appPath: (name, file) => getAppPath(name, file),
    containerAppId: settings.updateAppId,
    containerAppKey: settings.updateKey,
    port: settings.updateServicePort,
  });
  task.start();
  return task;
}
