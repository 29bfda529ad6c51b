import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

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
  reportOnFatalError: boolean;
}

/** Where crash dumps go and the browser switches that send the browser's dumps there. */
export interface CrashDumps {
  dir: string;
  browserSwitches: string[];
}

/**
 * With more than 4 GiB of memory: makes `<userData>/temp` the process's temporary directory (also
 * for child processes), keeps the main process's fatal-error reports there and returns the switches
 * that keep the browser's crash dumps there. Otherwise does nothing and returns null.
 */
export function setupCrashDumps(
  userData: string,
  totalMemBytes: number = os.totalmem(),
  env: NodeJS.ProcessEnv = process.env,
  report: DiagnosticReport | undefined = process.report,
): CrashDumps | null {
  if (!(totalMemBytes > CRASH_DUMP_MIN_MEMORY)) return null;
  const dir = path.join(userData, 'temp');
  fs.mkdirSync(dir, { recursive: true });
  // os.tmpdir() reads TMPDIR on POSIX and TEMP/TMP on Windows, as child processes do.
  env.TMPDIR = dir;
  env.TEMP = dir;
  env.TMP = dir;
  if (report) {
    report.directory = dir;
    report.reportOnFatalError = true;
  }
  fs.writeFileSync(path.join(dir, 'crash-info.json'), JSON.stringify(CRASH_REPORTER_INFO, null, 2) + '\n');
  // Chromium uploads dumps only with the user's consent, which the container's profile never gives.
  return { dir, browserSwitches: [`--crash-dumps-dir=${dir}`] };
}
