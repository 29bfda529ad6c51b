import * as path from 'node:path';
import type { Settings } from '../base/config.js';
import { toDisposable, type Disposable } from '../base/common/lifetime.js';
import { bindProcessLog, closeAllLogs, debug, registerMainLog, setLogLimits, setUserDataDir, type ProcessLog } from '../base/log/index.js';
import { logBase, type StartArgs } from './startArgs.js';
import { StartError } from './startOutcome.js';

export const MAIN_LOG_NAME = 'ZurodEve-Container';

/** The main log, open: `log` writes to it; disposing it closes every log of the process. */
export interface OpenMainLog extends Disposable {
  readonly log: ProcessLog;
}

/**
 * Registers the main log under `log`, else `path`, else the user-data folder, and binds the
 * process-wide log functions to it; a folder that cannot be made fails with a `StartError` naming it.
 */
export function openMainLog(args: StartArgs, settings: Settings): OpenMainLog {
  setUserDataDir(settings.userData);
  setLogLimits({ entryBytes: settings.logEntryBytes, windowLogsPerWindow: settings.windowLogsPerWindow });
  try {
    registerMainLog(MAIN_LOG_NAME, logBase(args), { packaged: settings.packaged });
  } catch (err) {
    const base = logBase(args) ?? settings.userData;
    throw new StartError(`cannot create the log folder ${path.join(base, 'logs')}: ${(err as Error).message}`, { cause: err });
  }
  bindProcessLog();
  return Object.assign(toDisposable(() => closeAllLogs(), 'the logs'), { log: debug });
}
