// A private X server for tests: Xvfb on a display number it picks itself, with openbox managing it,
// and the X tools run against that display only (the process's own DISPLAY stays as it is).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Each program the X tests run, with the Debian package that has it. */
const TOOLS: ReadonlyArray<readonly [string, string]> = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xprop', 'x11-utils'],
  ['xmessage', 'x11-utils'],
  ['xdotool', 'xdotool'],
];

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      fs.accessSync(path.join(dir, tool), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why the X tests cannot run here, or false when they can. */
export function xServerSkipReason(extra: ReadonlyArray<readonly [string, string]> = []): string | false {
  if (process.platform !== 'linux') return 'needs an X11 desktop on Linux';
  const missing = [...TOOLS, ...extra].filter(([tool]) => !onPath(tool));
  return missing.length > 0 ? 'needs ' + missing.map(([tool, pkg]) => `${tool} (Debian package ${pkg})`).join(', ') + '; scripts/setup.sh installs them' : false;
}

/** Waits for `read` to give a value that `ready` accepts; the limit only turns a hang into a failure. */
export async function until<T>(what: string, read: () => Promise<T>, ready: (value: T) => boolean, limitMs = 10_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: T | undefined;
  let failure: unknown;
  while (Date.now() < end) {
    try {
      last = await read();
      if (ready(last)) return last;
    } catch (err) {
      failure = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}; last seen ${JSON.stringify(last)}`, { cause: failure });
}

const running = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/** Ends the child: a TERM, then a KILL if it lingers. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (!running(child)) return;
  const gone = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** A running X server with its window manager. */
export interface XServer {
  /** ":N" */
  display: string;
  env: NodeJS.ProcessEnv;
  /** Starts a program on this display; it ends with the server at the latest. */
  start(file: string, args: string[]): ChildProcess;
  /** Runs an X tool on this display and gives its standard output. */
  tool(file: string, ...args: string[]): Promise<string>;
  /** The 32-bit values of a property as xprop prints them ("0x..", atom names or numbers). */
  values(id: number | 'root', property: string): Promise<string[]>;
  /** A window's place and size on the screen, as xwininfo reads them. */
  geometry(id: number): Promise<{ x: number; y: number; width: number; height: number }>;
  /** A window's map state as xwininfo names it ("IsViewable", "IsUnMapped", ...). */
  mapState(id: number): Promise<string | undefined>;
  /** Ends every program started, then the window manager, then the server. */
  stop(): Promise<void>;
}

/** Starts Xvfb (`screen`, "1920x1080x24" by default) and openbox on it; `env` adds to what every program gets. */
export async function startXServer(options: { screen?: string; env?: NodeJS.ProcessEnv } = {}): Promise<XServer> {
  const screen = options.screen ?? '1920x1080x24';
  const started: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  delete env.DISPLAY;
  const start = (file: string, args: string[]): ChildProcess => {
    const child = spawn(file, args, { env, stdio: 'ignore' });
    child.on('error', () => undefined);
    started.push(child);
    return child;
  };
  const stop = async (): Promise<void> => {
    for (const child of [...started].reverse()) await stopChild(child);
  };
  const tool = (file: string, ...args: string[]): Promise<string> =>
    new Promise((resolve, reject) =>
      execFile(file, args, { env }, (err, stdout, stderr) => (err ? reject(new Error(`${file} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout))),
    );
  const values = async (id: number | 'root', property: string): Promise<string[]> => {
    const out = await tool('xprop', ...(id === 'root' ? ['-root'] : ['-id', String(id)]), property);
    const eq = out.search(/ [=#] /);
    return eq < 0 ? [] : out.slice(eq + 3).trim().split(',').map((v) => v.trim()).filter((v) => v !== '');
  };
  const geometry = async (id: number) => {
    const out = await tool('xwininfo', '-id', String(id));
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
    return { x: read('Absolute upper-left X'), y: read('Absolute upper-left Y'), width: read('Width'), height: read('Height') };
  };
  const mapState = async (id: number) => /Map State: (\w+)/.exec(await tool('xwininfo', '-id', String(id)))?.[1];

  try {
    // The server takes a free display number itself and writes it to its standard output.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', screen], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    started.push(xvfb);
    let errors = '';
    xvfb.stderr!.on('data', (chunk: Buffer) => void (errors = (errors + chunk.toString()).slice(-4000)));
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors}`)));
    });
    env.DISPLAY = ':' + number;

    // On a loaded machine the window manager may come up slowly or give up at its start: it is started
    // again once before giving up.
    const managed = (out: string) => /_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # 0x/.test(out) && out.includes('_NET_CLIENT_LIST_STACKING(WINDOW)');
    const wmState = () => tool('xprop', '-root', '_NET_SUPPORTING_WM_CHECK', '_NET_CLIENT_LIST_STACKING');
    for (let attempt = 1; ; attempt++) {
      const openbox = start('openbox', ['--sm-disable']);
      try {
        await until('openbox to manage the display', wmState, managed, 20_000);
        break;
      } catch (err) {
        if (attempt >= 2) throw err;
        await stopChild(openbox);
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { display: env.DISPLAY, env, start, tool, values, geometry, mapState, stop };
}
