// Light-app fixtures for whole-container tests, and what such a test observes of a running container:
// its main log, the window logs, a trace file the fixture descriptors write, and the browser's processes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { commandLine, profileProcesses } from '../../emulator/panel/profileProcesses.js';
import * as os from 'node:os';
import { readLogDir, waitFor, type Run } from './container.js';

export { profileProcesses };

/** One entry of the main log or of a window log. */
export interface LogEntry {
  /** Milliseconds since the epoch, from the entry's local timestamp. */
  time: number;
  version: string;
  level: 'INFO' | 'WARN' | 'ERROR';
  /** The message line as written: strings in the inspector's quotes. */
  message: string;
  /** One value per JSON line (the text itself when a line doesn't parse). */
  extras: unknown[];
}

const HEADER = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}) \[([^\]]*)\] \[(INFO|WARN|ERROR)\]$/;

/**
 * Splits a log text into entries. The container may be writing while the text is read, so a last
 * line without its line end is left for the next read.
 */
export function parseEntries(text: string): LogEntry[] {
  const lines = text.split('\n');
  lines.pop();
  const out: LogEntry[] = [];
  for (const line of lines) {
    const header = HEADER.exec(line);
    if (header) {
      const [y, mo, d, h, mi, s, ms] = header.slice(1, 8).map(Number);
      out.push({ time: new Date(y, mo - 1, d, h, mi, s, ms).getTime(), version: header[8], level: header[9] as LogEntry['level'], message: '', extras: [] });
      continue;
    }
    const last = out[out.length - 1];
    if (!last) continue;
    if (line.startsWith('>>  ')) last.message = line.slice(4);
    else if (line.startsWith('>> ')) {
      const json = line.slice(3);
      try {
        last.extras.push(JSON.parse(json));
      } catch {
        last.extras.push(json);
      }
    }
  }
  return out;
}

/** A text as the log writes it on the message line. */
export const said = (text: string): string => inspect(text);

/** The message of a logged error value (the `message` it was written with). */
export function errorMessage(value: unknown): string {
  return typeof value === 'object' && value !== null ? String((value as { message?: unknown }).message) : String(value);
}

/** The whole text of a logged error value: its message and its stack, which names its type. */
export function errorText(value: unknown): string {
  if (typeof value === 'object' && value !== null) return `${errorMessage(value)}\n${String((value as { stack?: unknown }).stack)}`;
  return String(value);
}

/** A growing sequence read afresh on each look; a mark is a position, `next` waits for a match after it. */
export class Sequence<T> {
  constructor(private readonly read: () => T[]) {}

  all(): T[] {
    return this.read();
  }

  mark(): number {
    return this.read().length;
  }

  since(mark: number): T[] {
    return this.read().slice(mark);
  }

  /** The first item after `mark` that satisfies `ok`. */
  async next(mark: number, ok: (item: T) => boolean, what: string, ms = 20_000): Promise<T> {
    const found = await waitFor(() => this.since(mark).find(ok), (item) => item !== undefined, ms, what);
    return found!;
  }
}

/** The entries of one log folder. */
export const logEntries = (dir: string): Sequence<LogEntry> => new Sequence(() => parseEntries(readLogDir(dir)));

/** What a fixture descriptor writes to the trace file: the app's name, what happened, and its details. */
export interface TraceRecord {
  /** The descriptor module that wrote it. */
  file: string;
  app: string;
  event: 'openHook' | 'exec' | 'painted' | 'loaded';
  operator?: string | null;
  extra?: string | null;
  workingDirectory?: string | null;
  hasWorkingDirectory?: boolean;
  visible?: boolean;
  value?: unknown;
  error?: string;
}

export function traceRecords(file: string): Sequence<TraceRecord> {
  return new Sequence(() => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    const lines = text.split('\n');
    lines.pop();
    return lines.map((line) => JSON.parse(line) as TraceRecord);
  });
}

/** A fixture app. */
export interface AppFixture {
  name: string;
  appId?: string;
  /** What `subscriptions` answers; without it the descriptor has none. */
  subscriptions?: boolean;
  main?: boolean;
  keepAlive?: boolean;
  isPermanent?: boolean;
  multiInstance?: boolean;
  /** Shown by the page in its "running" line. */
  version?: string;
  /** More page script, run after the "running" line. */
  pageScript?: string;
  /** More descriptor fields, as source text (each ending with a comma). */
  descriptorFields?: string;
}

/**
 * The descriptor module of a fixture. Its hooks write to the trace file:
 * - `extends`, called for every new main window, watches that window's first paint and notes whether
 *   the window is visible once every first-paint handler has run;
 * - `openHook` notes each command; "open" starts the app with the extra as query `extra` and shows
 *   a window it created at its first paint; "exec" runs the extra in the page and notes the result.
 */
export function descriptorSource(trace: string, app: AppFixture): string {
  const flags = (['main', 'keepAlive', 'isPermanent', 'multiInstance'] as const)
    .filter((flag) => app[flag] !== undefined)
    .map((flag) => `  ${flag}: ${app[flag]},\n`)
    .join('');
  return `// Fixture light app ${app.name}.
const fs = require('node:fs');
const note = (record) => fs.appendFileSync(${JSON.stringify(trace)}, JSON.stringify({ file: __filename, ...record }) + '\\n');
module.exports = {
  name: ${JSON.stringify(app.name)},
  appId: ${JSON.stringify(app.appId ?? `t.${app.name}`)},
${flags}${app.subscriptions === undefined ? '' : `  subscriptions: () => ${app.subscriptions},\n`}  extends(app) {
    const win = app.window;
    const name = app._name;
    win.once('ready-to-show', () => setImmediate(() => note({ app: name, event: 'painted', visible: win.isVisible() })));
    return { fixture: name };
  },
  async openHook(app, sdk, command) {
    const { operator, extra } = command;
    note({ app: app._name, event: 'openHook', operator: operator ?? null, extra: extra ?? null,
      workingDirectory: command.workingDirectory ?? null, hasWorkingDirectory: 'workingDirectory' in command });
    if (operator === 'open') {
      const running = Boolean(app.window && !app.window.isDestroyed());
      const win = await app.start({ query: { extra: extra ?? '' } });
      if (!running) win.once('ready-to-show', () => win.show());
    } else if (operator === 'exec') {
      try {
        note({ app: app._name, event: 'exec', extra, value: await app.window.executeJavaScript(extra) });
      } catch (err) {
        note({ app: app._name, event: 'exec', extra, error: String(err) });
      }
    }
  },
${app.descriptorFields ?? ''}};
`;
}

/** The page of a fixture: one "running" line with its bus name, version, query and SDK areas. */
export function pageSource(app: AppFixture): string {
  return `<!doctype html><meta charset="utf-8"><title>${app.name}</title><body><h1>${app.name}</h1><script>
var VERSION = ${JSON.stringify(app.version ?? '-')};
console.log(typeof lightSDK === 'object'
  ? 'running ' + lightSDK.ipc.appName + ' v' + VERSION + ' ' + location.search + ' apis=' + Object.keys(lightSDK.apis).sort().join(',')
  : 'running without lightSDK');
${app.pageScript ?? ''}
</script></body>
`;
}

/** Writes files under `dir`, creating folders as needed; `files` maps relative paths to contents. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** The files of a plain app folder (`main.js` and `index.html`), relative to the apps directory. */
export function plainApp(trace: string, app: AppFixture, folder = app.name): Record<string, string> {
  return { [`${folder}/main.js`]: descriptorSource(trace, app), [`${folder}/index.html`]: pageSource(app) };
}

/** The files of one version subfolder of a versioned app, relative to the apps directory. */
export function appVersion(trace: string, app: AppFixture & { version: string }): Record<string, string> {
  const folder = `${app.name}/${app.name}_${app.version}`;
  return { [`${folder}/main.js`]: descriptorSource(trace, app), [`${folder}/index.html`]: pageSource(app) };
}

/** A version file's text. */
export const versionConfig = (name: string, version: string): string => JSON.stringify({ name, version, 'commit-messages': [`${name} ${version}`] }, null, 2);

/** Ids of the page processes of a browser profile. */
export function rendererProcesses(profile: string): number[] {
  return profileProcesses(profile).filter((pid) => commandLine(String(pid)).includes(' --type=renderer '));
}

/** Clock ticks a process has run (user and system), or undefined once it is gone. */
export function cpuTicks(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks: the fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

/**
 * Stops a container started with `runLauncher`: SIGTERM, SIGKILL after `graceMs`; then ends whatever
 * browser process is still on its profile after a while, removes `root`, and fails when a browser
 * process outlived the container.
 */
export async function stopContainer(run: Run, profile: string, root: string, graceMs = 20_000): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    const ended = await Promise.race([run.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), graceMs).unref())]);
    if (!ended) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
  const left = await waitFor(() => profileProcesses(profile), (l) => l.length === 0, 15_000, 'the browser to end').catch(() => profileProcesses(profile));
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  if (left.length) throw new Error(`browser processes outlived their container: ${left.join(', ')}`);
}

/** The folders of one whole-container test run, under a fresh temporary root. */
export interface ContainerFolders {
  root: string;
  apps: string;
  userData: string;
  profile: string;
  /** The trace file the fixture descriptors write. */
  trace: string;
}

/** Makes a fresh root (`prefix` in the temporary folder) with an apps directory holding `files(trace)`. */
export function containerFolders(prefix: string, files: (trace: string) => Record<string, string>): ContainerFolders {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const apps = path.join(root, 'apps');
  const userData = path.join(root, 'user');
  const trace = path.join(root, 'trace.jsonl');
  fs.mkdirSync(apps);
  writeFiles(apps, files(trace));
  return { root, apps, userData, profile: path.join(userData, 'browser-profile'), trace };
}
