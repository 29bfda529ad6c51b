// A simulated panel for app developers: the panel's stand-ins on private addresses, and the container
// started against them with per-run secrets that travel only in its environment.
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startTelemetrySink, type TelemetrySink } from '../telemetry/index.js';
import { start as startUdi, type UdiEmulator } from '../udi/udiEmulator.js';
import { currentSourceRecord } from '../udi/udiState.js';
import { UpdateServiceEmulator } from '../update/updateServiceEmulator.js';
import { HELP, parsePanelCommand, type PanelCommand } from './panelCommands.js';
import { profileProcesses } from './profileProcesses.js';
import { telemetryLine, udiLine, updateLine } from './receivedLines.js';
import { sendVolumeCommand } from './volumeControl.js';
import { followWindowLogs } from './windowLogFollower.js';

const BACKLIGHT = 'v1/picture/backlight/current';
const SOURCE_CHANGE = 'v1/source/change';

/** How long the container has to end by itself before it is killed: the whole stop stays within 5 s. */
const STOP_GRACE_MS = 3000;
/** How long the browser has to follow its container. */
const BROWSER_GRACE_MS = 1000;
/** How long commands wait for the container to be ready. */
const READY_TIMEOUT_MS = 90_000;
/** The console line of a container that is ready. */
const READY_LINE = 'pelmos-container ready on ';
/** How long a later start of the container may take. */
const LATER_START_MS = 15_000;
/**
 * The container's page watcher finishes its first scan of the apps folder a moment after the container
 * is ready; a save before that goes unseen, so `reload` waits this long after ready.
 */
const PAGE_WATCH_SETTLE_MS = 2000;
/** The drive the simulated USB disk is reached at. */
const USB_DRIVE = '/media/pelmos-panel-usb';
/** The container's own log, beside the window logs. */
const MAIN_LOG = 'ZurodEve-Container';

export interface PanelOptions {
  /** Apps directory of the container; the sample apps by default. */
  appsDir?: string;
  /** User data of the container (profile, logs); `$XDG_CONFIG_HOME/pelmos-panel` by default. */
  userData?: string;
  /** Environment the container inherits before the simulator's own settings; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the lines about what the stand-ins receive go. */
  print?: (line: string) => void;
}

/** Where everything listens; secrets are not part of it. */
export interface PanelAddresses {
  udiSocket: string;
  localSdkControl: string;
  updateService: string;
  telemetry: string;
  /** What `lightSDK.node.isOnline` probes. */
  onlineProbe: string;
  appsDir: string;
  userData: string;
  /** The container's main log folder. */
  mainLog: string;
  /** The container's own console output. */
  containerConsole: string;
}

export interface Panel {
  readonly addresses: PanelAddresses;
  readonly container: ChildProcess;
  readonly udi: UdiEmulator;
  /** Settles when the container has ended, with its exit code or signal name. */
  readonly containerEnded: Promise<number | string>;
  /** Resolves when the container is ready; fails when it ends (or takes too long) before. */
  readonly ready: Promise<void>;
  /** Runs one console line; resolves with the lines to show. `quit` is the caller's to act on. */
  run(line: string): Promise<{ command: PanelCommand; output: string[] }>;
  /** Ends the container (and its browser) and every stand-in, and removes the private folder. */
  stop(): Promise<void>;
}

/** The repository's root: the nearest folder above this file with the package's manifest. */
export function repositoryRoot(from: string = __dirname): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest) && (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }).name === 'pelmos') return dir;
    if (path.dirname(dir) === dir) throw new Error(`no pelmos checkout above ${from}`);
  }
}

export function defaultPanelUserData(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'pelmos-panel');
}

/** Secrets of one run: fresh each time, handed to the container in its environment only. */
function runSecrets() {
  return {
    // 51 random bytes give the 68 Base64 characters of the service's tokens.
    udiToken: crypto.randomBytes(51).toString('base64'),
    trackSecret: crypto.randomBytes(8).toString('hex'),
    updateKey: crypto.randomBytes(20).toString('hex'),
    updateAppId: crypto.randomUUID(),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function percentText(fraction: number): string {
  return `${Math.round(fraction * 1000) / 10}`;
}

/** Starts the stand-ins, then the container against them. A failure on the way releases what was started. */
export async function startPanel(options: PanelOptions = {}): Promise<Panel> {
  const root = repositoryRoot();
  const launcher = path.join(root, 'bin', 'pelmos');
  if (!fs.existsSync(path.join(root, 'dist', 'main', 'index.js'))) throw new Error(`the container is not built: run npm run build in ${root}`);
  const appsDir = path.resolve(options.appsDir ?? path.join(root, 'examples', 'apps'));
  const userData = path.resolve(options.userData ?? defaultPanelUserData(options.env));
  const print = options.print ?? ((line: string) => console.log(line));
  const secrets = runSecrets();

  const cleanups: (() => Promise<void> | void)[] = [];
  const release = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch (err) {
        print(`panel: cleaning up failed: ${(err as Error).message}`);
      }
    }
  };

  try {
    // Sockets live in a folder only this user can enter.
    const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-panel-'));
    fs.chmodSync(runDir, 0o700);
    cleanups.push(() => fs.rmSync(runDir, { recursive: true, force: true }));
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });

    const udiSocket = path.join(runDir, 'udi.sock');
    const localSdkControl = path.join(runDir, 'localsdk.sock');
    const show = (line: string | undefined) => {
      if (line !== undefined) print(line);
    };
    const udi = await startUdi({ socketPath: udiSocket, token: secrets.udiToken, onRequest: (r) => show(udiLine(r)) });
    cleanups.push(() => udi.stop());
    const update = await UpdateServiceEmulator.start({ port: 0, onRequest: (r, a) => show(updateLine(r, a)) });
    cleanups.push(() => update.close());
    const telemetry: TelemetrySink = await startTelemetrySink({ secret: secrets.trackSecret, onRecord: (r) => show(telemetryLine(r)) });
    cleanups.push(() => telemetry.close());
    // The internet as isOnline sees it: a HEAD that succeeds while online and is refused while offline.
    let online = true;
    const probe = http.createServer((req, res) => res.writeHead(online ? 204 : 503).end());
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          probe.closeAllConnections();
          probe.close(() => resolve());
        }),
    );
    const onlineProbe = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;

    const consoleFile = path.join(userData, 'panel-container-console.log');
    const consoleFd = fs.openSync(consoleFile, 'w', 0o600);
    const env: NodeJS.ProcessEnv = {
      ...(options.env ?? process.env),
      PELMOS_USER_DATA: userData,
      PELMOS_LOCALSDK: 'emulator',
      PELMOS_DERUROV: 'emulator',
      PELMOS_LOCALSDK_CONTROL: localSdkControl,
      PELMOS_UDI_PIPE: udiSocket,
      PELMOS_UDI_TOKEN: secrets.udiToken,
      PELMOS_UPDATE_SERVICE_PORT: String(update.port),
      PELMOS_UPDATE_APP_ID: secrets.updateAppId,
      PELMOS_UPDATE_KEY: secrets.updateKey,
      PELMOS_TRACK_HOST: telemetry.url,
      PELMOS_TRACK_SECRET: secrets.trackSecret,
      PELMOS_ONLINE_PROBE_PRIMARY: onlineProbe,
      PELMOS_ONLINE_PROBE_FALLBACK: onlineProbe,
      // Update cycles after 5 s and every 30 s, so that registrations show while one watches.
      runTimeEnv: 'test',
      // App paths (version files, icons) resolve in the simulated apps directory, not the installed one;
      // in this mode the window bridge is named explicitly.
      RUN_MODE: 'test',
      APPS_PATH: appsDir,
      NATIVE_BRIGE_PATH: path.join(root, 'dist', 'main', 'native-brige.js'),
    };
    let container: ChildProcess;
    try {
      container = spawn(launcher, [`path=${appsDir}`, `log=${userData}`], { env, cwd: root, stdio: ['ignore', consoleFd, consoleFd] });
    } finally {
      fs.closeSync(consoleFd);
    }
    // What the apps' pages report as wrong shows on the panel's terminal as it happens.
    const pageReports = followWindowLogs(path.join(userData, 'logs'), MAIN_LOG, print);
    cleanups.push(() => pageReports.dispose());
    const containerEnded = new Promise<number | string>((resolve) => {
      container.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
      container.once('error', (err) => {
        print(`panel: the container did not start: ${err.message}`);
        resolve(-1);
      });
    });
    const ready = containerReady(consoleFile, containerEnded);
    let readyAt = 0;
    // Nobody may be waiting for it yet: a failure is seen by the first command that waits.
    ready.then(() => (readyAt = Date.now())).catch(() => undefined);
    const profile = path.join(userData, 'browser-profile');
    cleanups.push(async () => {
      if (running(container)) {
        container.kill('SIGTERM');
        let grace: NodeJS.Timeout | undefined;
        const ended = await Promise.race([
          containerEnded.then(() => true),
          new Promise<boolean>((resolve) => (grace = setTimeout(() => resolve(false), STOP_GRACE_MS))),
        ]);
        clearTimeout(grace);
        if (!ended) {
          print(`panel: the container (pid ${container.pid}) did not end within ${STOP_GRACE_MS / 1000} s; killing it`);
          container.kill('SIGKILL');
          await containerEnded;
          // A killed container leaves its lock socket behind; the next run would take it for a stale one anyway.
          removeSocket(path.join(userData, 'instance.sock'));
        }
      }
      // The browser follows its container; what is still there after a while is ended here.
      const until = Date.now() + BROWSER_GRACE_MS;
      while (profileProcesses(profile).length > 0 && Date.now() < until) await delay(100);
      for (const pid of profileProcesses(profile)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    });

    const addresses: PanelAddresses = {
      udiSocket,
      localSdkControl,
      updateService: `http://127.0.0.1:${update.port}`,
      telemetry: telemetry.url,
      onlineProbe,
      appsDir,
      userData,
      mainLog: path.join(userData, 'logs', MAIN_LOG),
      containerConsole: consoleFile,
    };

    const streamsFor = (event: string) => udi.subscriptions().filter((s) => s.streaming && s.events.includes(event)).length;
    const delivered = (event: string) => {
      const n = streamsFor(event);
      return n === 0 ? 'no page listens for it yet' : `change event sent on ${n} stream${n === 1 ? '' : 's'}`;
    };
    const volumeLine = (answer: { volume: number; muted: boolean; changed: boolean }) =>
      `volume ${percentText(answer.volume)}, ${answer.muted ? 'muted' : 'not muted'}` + (answer.changed ? '; change event sent' : '; unchanged, no event');

    /** A later start of the container with `args`, as the panel's programs make it; its outcome as one line. */
    const laterStart = async (args: string[]): Promise<string> => {
      const { code, stderr } = await runLater(launcher, args, { ...env, PELMOS_HANDOVER_WAIT: '1' }, root);
      if (code === 0) return `${args.join(' ')}: carried out`;
      const last = stderr.trim().split('\n').at(-1) ?? '';
      const reason = last.replace(/^pelmos: (the running pelmos-container did not carry out the command of this start: )?/, '') || `the later start ended with ${code}`;
      return `${args.join(' ')}: not carried out: ${reason}`;
    };
    const usbDisks: string[] = [];

    const run = async (line: string): Promise<{ command: PanelCommand; output: string[] }> => {
      const command = parsePanelCommand(line);
      if (command.kind !== 'help' && command.kind !== 'quit' && command.kind !== 'empty') await ready;
      switch (command.kind) {
        case 'open':
          return { command, output: [await laterStart(['open', command.app, ...(command.extra === undefined ? [] : [command.extra])])] };
        case 'key':
          return { command, output: [await laterStart(['rpc', command.key])] };
        case 'reload':
          await delay(readyAt + PAGE_WATCH_SETTLE_MS - Date.now());
          return { command, output: [touchPages(appsDir, command.app)] };
        case 'usb': {
          const drive = command.insert ? USB_DRIVE : usbDisks.at(-1) ?? USB_DRIVE;
          const answer = await sendVolumeCommand(localSdkControl, { op: 'usb', insert: command.insert, drive });
          usbDisks.splice(0, usbDisks.length, ...answer.usbDisks);
          return { command, output: [`usb ${command.insert ? 'disk inserted at' : 'disk removed from'} ${drive}; the USB message sent; disks: ${answer.usbDisks.join(', ') || 'none'}`] };
        }
        case 'network':
          online = command.online;
          return { command, output: [`network ${online ? 'online' : 'offline'}: isOnline probes of pages now ${online ? 'succeed' : 'fail'} (${onlineProbe})`] };
        case 'backlight':
          udi.set(BACKLIGHT, command.value);
          return { command, output: [`backlight ${udi.state.backlight}; ${delivered(BACKLIGHT)}`] };
        case 'source': {
          const known = udi.state.sources.map((s) => s.sourceItem);
          const name = known.find((s) => s.toLowerCase() === command.name.toLowerCase());
          if (!name) return { command, output: [`no input ${JSON.stringify(command.name)}; the panel has ${known.join(', ')}`] };
          udi.set(SOURCE_CHANGE, name);
          return { command, output: [`source ${name}; ${delivered(SOURCE_CHANGE)}`] };
        }
        case 'volume':
          return { command, output: [volumeLine(await sendVolumeCommand(localSdkControl, { op: 'setVolume', volume: command.value / 100 }))] };
        case 'mute':
          return { command, output: [volumeLine(await sendVolumeCommand(localSdkControl, { op: 'setMute', mute: command.mute }))] };
        case 'status': {
          const current = currentSourceRecord(udi.state);
          let volume: string;
          try {
            const answer = await sendVolumeCommand(localSdkControl, { op: 'state' });
            volume = `${percentText(answer.volume)}, ${answer.muted ? 'muted' : 'not muted'}`;
          } catch (err) {
            volume = `unknown (${(err as Error).message})`;
          }
          const registered = [...new Set(udi.subscriptions().flatMap((s) => s.events))];
          return {
            command,
            output: [
              `container  ${running(container) ? `running, pid ${container.pid}` : 'ended'}`,
              `backlight  ${udi.state.backlight}`,
              `source     ${current.source} (${String(current.name)}); inputs: ${udi.state.sources.map((s) => `${s.sourceItem}${s.hasSignal ? '' : ' (no signal)'}`).join(', ')}`,
              `volume     ${volume}`,
              `UDI        ${udi.requests.length} requests; events listened for: ${registered.length ? registered.join(', ') : 'none'}`,
              `network    ${online ? 'online' : 'offline'}; USB disks: ${usbDisks.join(', ') || 'none'}`,
              `update     ${update.requests.length} requests`,
              `telemetry  ${telemetry.records.length} reports`,
            ],
          };
        }
        case 'help':
          return { command, output: HELP };
        case 'quit':
        case 'empty':
          return { command, output: [] };
      }
    };

    let stopping: Promise<void> | undefined;
    return {
      addresses,
      container,
      udi,
      containerEnded,
      ready,
      run,
      stop: () => (stopping ??= release()),
    };
  } catch (err) {
    await release();
    throw err;
  }
}

/** Resolves once the container's console shows it is ready; fails when it ends or takes too long first. */
function containerReady(consoleFile: string, ended: Promise<number | string>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let offset = 0;
    let tail = '';
    const finish = (err?: Error) => {
      clearInterval(poll);
      clearTimeout(limit);
      if (err) reject(err);
      else resolve();
    };
    const poll = setInterval(() => {
      let text: string;
      try {
        const fd = fs.openSync(consoleFile, 'r');
        try {
          const buffer = Buffer.alloc(Math.max(0, fs.fstatSync(fd).size - offset));
          offset += fs.readSync(fd, buffer, 0, buffer.length, offset);
          text = buffer.toString('utf8');
        } finally {
          fs.closeSync(fd);
        }
      } catch {
        return;
      }
      // The line may be split across two reads.
      tail = (tail + text).slice(-4096);
      if (tail.includes(READY_LINE)) finish();
    }, 100);
    const limit = setTimeout(() => finish(new Error(`the container was not ready within ${READY_TIMEOUT_MS / 1000} s; see ${consoleFile}`)), READY_TIMEOUT_MS);
    void ended.then((code) => finish(new Error(`the container ended (${code}) before it was ready; see ${consoleFile}`)));
  });
}

/** Runs a later start; its exit code and what it wrote on stderr. */
function runLater(launcher: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<{ code: number | string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(launcher, args, { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const limit = setTimeout(() => child.kill('SIGKILL'), LATER_START_MS);
    child.once('error', (err) => {
      clearTimeout(limit);
      resolve({ code: -1, stderr: err.message });
    });
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code: code ?? signal ?? -1, stderr });
    });
  });
}

/** Marks an app's page files as saved now, so that live reload reloads its windows; says what it touched. */
function touchPages(appsDir: string, app: string): string {
  const folder = path.join(appsDir, app);
  if (path.dirname(folder) !== appsDir || !fs.existsSync(folder)) return `reload ${app}: no app folder ${folder}`;
  const pages: string[] = [];
  const visit = (dir: string, depth: number) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory() && depth > 0 && entry.name !== 'node_modules') visit(at, depth - 1);
      else if (entry.isFile() && entry.name.endsWith('.html')) pages.push(at);
    }
  };
  visit(folder, 1);
  if (pages.length === 0) return `reload ${app}: no page (.html) in ${folder}`;
  const now = new Date();
  for (const page of pages) fs.utimesSync(page, now, now);
  return `reload ${app}: ${pages.map((p) => path.relative(folder, p)).join(', ')} marked saved; live reload reloads its windows`;
}

/** Removes a socket file left by a killed process; anything else at that name stays. */
function removeSocket(at: string): void {
  try {
    if (fs.lstatSync(at).isSocket()) fs.rmSync(at, { force: true });
  } catch {
    // not there
  }
}
