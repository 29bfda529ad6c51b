import type { AppArea, AppRecord, AppStatusRecord, LaunchRecord } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { InstalledApp, LocalSdkState } from './emulatorState.js';
import { invalidKey, invalidValue, SdkCode, sdkError } from './failures.js';

const LAUNCH_FIELDS = ['package', 'binPath', 'appid', 'params'] as const;

function launchRecord(value: unknown): LaunchRecord {
  if (typeof value !== 'object' || value === null) throw invalidValue('launch record');
  const record = value as Record<string, unknown>;
  for (const field of LAUNCH_FIELDS) if (typeof record[field] !== 'string') throw invalidValue(field);
  const launch = record as unknown as LaunchRecord;
  if (!launch.package && !launch.binPath && !launch.appid) throw invalidKey('package, binPath or appid');
  return launch;
}

function appRecord(app: InstalledApp): AppRecord {
  const { name, package: pkg, binPath, appid, params, iconPath, platform } = app;
  return { name, package: pkg, binPath, appid, params, iconPath, platform };
}

/**
 * Installed programs. A launch record names its program by package, executable path or uninstall id (paths
 * and ids compared without regard to case on Windows). Status records: `code` 0 when the program was
 * started or stopped ("success", or "already running" with the running process), 1 when a stop found
 * nothing running ("not running", `process_id` 0). A program that is not installed fails with 300002 and
 * `errno` 2, the system's "file not found".
 */
export function appArea(state: LocalSdkState): AppArea {
  const same = (a: string, b: string): boolean => (state.flavour === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b);
  const find = (launch: LaunchRecord): InstalledApp => {
    const app = state.apps.find(
      (candidate) =>
        (launch.package !== '' && candidate.package === launch.package) ||
        (launch.binPath !== '' && same(candidate.binPath, launch.binPath)) ||
        (launch.appid !== '' && same(candidate.appid, launch.appid)),
    );
    if (!app) throw sdkError(SdkCode.INVALID_VALUE, 'program not installed', { errno: 2 });
    return app;
  };

  return defineArea<AppArea>(state, 'app', {
    openApp(record): AppStatusRecord {
      const app = find(launchRecord(record));
      const wasRunning = app.running;
      const process_id = state.startApp(app);
      return { code: 0, message: wasRunning ? 'already running' : 'success', process_id };
    },
    closeApp(record): AppStatusRecord {
      const app = find(launchRecord(record));
      if (!app.running) return { code: 1, message: 'not running', process_id: 0 };
      const process_id = app.processId;
      Object.assign(app, { running: false, processId: 0 });
      state.windows = state.windows.filter((window) => window.processId !== process_id);
      return { code: 0, message: 'success', process_id };
    },
    getAppList: () => state.apps.map(appRecord),
    containAppList(packages) {
      if (!Array.isArray(packages) || packages.some((name) => typeof name !== 'string')) throw invalidValue('package names');
      const found: InstalledApp[] = [];
      for (const name of packages) {
        const app = state.apps.find((candidate) => candidate.package === name);
        if (app && !found.includes(app)) found.push(app);
      }
      return found.map(appRecord);
    },
  });
}
