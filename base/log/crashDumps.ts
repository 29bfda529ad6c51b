import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isProcessAlive } from '../processAlive.js';

/** Crash dumps are kept only on machines with strictly more memory than this (4 GiB). */
export const CRASH_DUMP_MIN_MEMORY = 4294967296;

/** What the crash reporter records with each dump; nothing is ever uploaded. */
export const CRASH_REPORTER_INFO = {
  productName: 'PELMOS-CONTAINER',
  companyName: 'TARVIX',
  submitURL: '',
  uploadToServer: false,
} as const;

/** The part of Node's `process.report` that crash dumps set. */
export interface DiagnosticReport {
  directory: string;
  filename: string;
  reportOnFatalError: boolean;
}

/** Reports of this and earlier versions: Node's own names and `report.<pid>.<start time>.json`. */
const REPORT_FILE = /^report\..*\.json$/;
const OWN_REPORT_FILE = /^report\.(\d+)\.\d+\.json$/;

/** Where crash dumps go and the browser switches that send the browser's dumps there. */
export interface CrashDumps {
  dir: string;
  browserSwitches: string[];
}

/**
 * With more than 4 GiB of memory: makes `<userData>/temp` the process's temporary directory (also
 * for child processes), keeps the main process's fatal-error reports there and returns the switches
 * that keep the browser's crash dumps there. Otherwise does nothing and returns null. The folder and
 * every file in it that the container makes are its owner's only.
 */
export function setupCrashDumps(
  userData: string,
  totalMemBytes: number = os.totalmem(),
  env: NodeJS.ProcessEnv = process.env,
  report: DiagnosticReport | undefined = process.report,
): CrashDumps | null {
  if (!(totalMemBytes > CRASH_DUMP_MIN_MEMORY)) return null;
  const dir = path.join(userData, 'temp');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // A folder made by an earlier version may be open to others.
  fs.chmodSync(dir, 0o700);
  // os.tmpdir() reads TMPDIR on POSIX and TEMP/TMP on Windows, as child processes do.
  env.TMPDIR = dir;
  env.TEMP = dir;
  env.TMP = dir;
  if (report) {
    report.directory = dir;
    report.filename = prepareReportFile(dir);
    report.reportOnFatalError = true;
  }
  writePrivate(path.join(dir, 'crash-info.json'), JSON.stringify(CRASH_REPORTER_INFO, null, 2) + '\n');
  // Chromium uploads dumps only with the user's consent, which the container's profile never gives.
  return { dir, browserSwitches: [`--crash-dumps-dir=${dir}`] };
}

/**
 * Makes this process's (empty) report file owner-only and returns its name. Node writes a fatal-error
 * report into an existing file without changing its mode; a file it made itself would be readable by
 * others. Empty files of processes that have ended are removed, earlier reports made private.
 */
function prepareReportFile(dir: string): string {
  for (const name of fs.readdirSync(dir)) {
    if (!REPORT_FILE.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const pid = Number(OWN_REPORT_FILE.exec(name)?.[1]);
      if (pid && pid !== process.pid && !isProcessAlive(pid) && fs.statSync(file).size === 0) fs.rmSync(file, { force: true });
      else fs.chmodSync(file, 0o600);
    } catch {
      // Gone in the meantime, or another start's: left as it is.
    }
  }
  // The start time keeps a reused process id from writing over an earlier report.
  const name = `report.${process.pid}.${Date.now()}.json`;
  writePrivate(path.join(dir, name), '');
  return name;
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}
