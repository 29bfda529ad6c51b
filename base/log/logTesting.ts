import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { closeAllLogs } from './logRegistry.js';

/** A fresh directory under the system's temporary directory, removed after the test. */
export function tempDir(t: TestContext, prefix = 'pelmos-log-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Flushes every log, then returns the log files of `dir` by name (bookkeeping files aside). */
export async function readLogFiles(dir: string): Promise<Record<string, string>> {
  await closeAllLogs();
  const files: Record<string, string> = {};
  if (!fs.existsSync(dir)) return files;
  for (const name of fs.readdirSync(dir).sort()) files[name] = fs.readFileSync(path.join(dir, name), 'utf8');
  return files;
}
