import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { settingsPathsFor, type SettingsPaths } from './settingsPaths.js';

/** A fresh temporary folder, removed after the test. */
export function tempDir(t: TestContext, prefix = 'pelmos-settings-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings locations under a temporary app-data and resources folder. */
export function tempPaths(t: TestContext): SettingsPaths {
  const root = tempDir(t);
  return settingsPathsFor(path.join(root, 'appData'), path.join(root, 'resources'));
}

/** Binds the process log to a list of error entries (messages first) for the test. */
export function captureErrors(t: TestContext): unknown[][] {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  t.after(() => unbindProcessLog());
  return errors;
}
