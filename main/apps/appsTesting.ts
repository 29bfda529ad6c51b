// Helpers for the apps' tests: a recording process log, app folders on disk, short polls.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';

/** One log call: its level, message and extra values. */
export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: unknown;
  extras: unknown[];
}

/** Binds the process-wide log to a recorder; `stop()` unbinds it. */
export function recordProcessLog(): { entries: LogEntry[]; messages(level?: LogEntry['level']): string[]; clear(): void; stop(): void } {
  const entries: LogEntry[] = [];
  const at = (level: LogEntry['level']) => (message: unknown, ...extras: unknown[]) => void entries.push({ level, message, extras });
  bindProcessLog({ info: at('info'), warn: at('warn'), error: at('error') });
  return {
    entries,
    messages: (level) => entries.filter((e) => !level || e.level === level).map((e) => String(e.message)),
    clear: () => void entries.splice(0),
    stop: unbindProcessLog,
  };
}

/** Writes an app folder: `main.js` with `descriptor` (JavaScript source of the exported record) and further files. */
export function writeApp(appsDir: string, name: string, descriptor: string, files: Record<string, string> = {}): string {
  const dir = path.join(appsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  const filePath = path.join(dir, 'main.js');
  fs.writeFileSync(filePath, `module.exports = ${descriptor};\n`);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return filePath;
}

/** Polls `read` every 25 ms until it gives something truthy; fails after `ms`. */
export async function waitUntil<T>(read: () => T | Promise<T>, what: string, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Waits until the page of `win` has set `window.ready`. */
export function pageReady(win: ShellWindow): Promise<unknown> {
  return waitUntil(() => win.executeJavaScript('window.ready === true').catch(() => false), `the page of window ${win.id}`);
}

/** The renderer process of `win`: the browser names none per page, so it is the one that burns CPU while the page spins. */
export async function rendererOf(desktop: DesktopApp, win: ShellWindow): Promise<number> {
  const cpu = async () => new Map((await desktop.getProcessInfo()).filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  const before = await cpu();
  await win.executeJavaScript('(() => { const t = Date.now(); while (Date.now() - t < 800) {} })()');
  const after = await cpu();
  const [pid, used] = [...after].map(([id, t]) => [id, t - (before.get(id) ?? 0)] as const).sort((a, b) => b[1] - a[1])[0];
  if (!(used > 0.4)) throw new Error(`no renderer spun for the page (best ${used}s)`);
  return pid;
}
