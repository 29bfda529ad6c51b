import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ContainerError } from './common/errors.js';

/** The container's settings: built-in defaults, then `<userData>/settings.json`, then `PELMOS_*` variables. */
export interface Settings {
  /** Per-user data directory: lock, browser profile, logs. */
  userData: string;
  /** Full path of the browser; empty means: look for one. */
  browser: string;
  /** Run the browser without windows on screen. */
  headless: boolean;
  /** The container runs from an installed package (no console echo, installed locations). */
  packaged: boolean;
  /** Seconds between page liveness probes; a page that misses two in a row is reported hung. */
  hangProbeSeconds: number;
  /** Reload an app's windows when its page files are saved; on unless packaged. */
  liveReload: boolean;
  /** Milliseconds a descriptor (`main.js`) may take to load in a worker thread before it is refused. */
  descriptorLoadMs: number;
  /** Milliseconds one Node call of a page may take before the page gets a timeout error. */
  nodeCallMs: number;
  /** Bytes of one log entry in a file; a longer one is cut, with a note of how much. */
  logEntryBytes: number;
  /** Window logs one window may register (`registerRendererLog`), its own included. */
  windowLogsPerWindow: number;
  /** Windows the pages of one app (its main and child windows) may have open at once. */
  pageWindowLimit: number;
  keepReadyWindow: boolean;
  /** Bytes of one message a page sends (bus or channel); a larger one is refused. */
  busMessageBytes: number;
  /** Messages a second one page may send on average (bursts of four seconds' worth); past it they are refused. */
  busMessagesPerSecond: number;
  /** Subscriptions one window may hold on the bus. */
  busSubscriptionsPerWindow: number;
  /** Bytes a connection to the lock socket may send before its hand-over line is complete. */
  lockMessageBytes: number;
  /** Which privileged-runner component to load: empty for the native one, "emulator" for the stand-in. */
  derurov: string;
  /** Which local SDK component to load: empty for the native build in `bin`, "emulator" (or "emulator-linux", "emulator-win32") for the stand-in. */
  localSdk: string;
  /** Unix socket on which the local SDK stand-in takes volume and mute commands; empty: none. Only the stand-in reads it. */
  localSdkControl: string;
  /** PEM text (PKCS#1) of the RSA public key that `decryptRSA` recovers data with. */
  rsaPublicKey: string;
  /** Address of the primary reachability check: a public connectivity-check page, reached by HTTP HEAD. */
  onlineProbePrimary: string;
  /** Address of the fallback reachability check: the panel maker's resource server. */
  onlineProbeFallback: string;
  /** Address of the UDI device-control service: a named pipe on Windows, a unix socket elsewhere. */
  udiPipe: string;
  /** Bearer token of the UDI service (secret: never logged). */
  udiToken: string;
  /** Password of the debug tool (secret: never logged or shown); empty leaves the tool locked. */
  debugPassword: string;
  /** Address of the online plug-in catalogue; opened only over HTTPS with a verified certificate. Empty: none. */
  pluginsUrl: string;
  /** Application identifier of the container with the update service; also names its uninstall record. Empty: none. */
  updateAppId: string;
  /** Update key of the container with the update service (secret: never logged). Empty: none. */
  updateKey: string;
  /** Loopback port of the panel's update service. */
  updateServicePort: number;
  /** Signing secret of usage reports, 16 hexadecimal digits (secret: never logged). */
  trackSecret: string;
  /** Base address of the telemetry server, used when the panel's own settings name none. */
  trackHost: string;
  /** Vendor ID text (VID_xxxx) of the newer panel generation's USB device; empty: never detected. */
  trackPanelVid: string;
  /** Product ID text (PID_xxxx) of the newer panel generation's USB device; empty: never detected. */
  trackPanelPid: string;
}

type Key = Exclude<keyof Settings, 'userData'>;
type Kind = 'string' | 'boolean' | 'number';

/**
 * Every setting read from the file or the environment, with its variable and default; `unixFallback`
 * replaces the default off Windows, `developmentFallback` in an unpackaged run; `secret` ones never leave the process.
 */
const TABLE: Record<Key, { env: string; kind: Kind; fallback: string | boolean | number; unixFallback?: string; developmentFallback?: string; secret?: true }> = {
  browser: { env: 'PELMOS_BROWSER', kind: 'string', fallback: '' },
  headless: { env: 'PELMOS_HEADLESS', kind: 'boolean', fallback: false },
  packaged: { env: 'PELMOS_PACKAGED', kind: 'boolean', fallback: false },
  hangProbeSeconds: { env: 'PELMOS_HANG_PROBE_SECONDS', kind: 'number', fallback: 3 },
  // Its default follows `packaged`: see loadSettings.
  liveReload: { env: 'PELMOS_LIVE_RELOAD', kind: 'boolean', fallback: false },
  descriptorLoadMs: { env: 'PELMOS_DESCRIPTOR_LOAD_MS', kind: 'number', fallback: 5000 },
  nodeCallMs: { env: 'PELMOS_NODE_CALL_MS', kind: 'number', fallback: 30_000 },
  logEntryBytes: { env: 'PELMOS_LOG_ENTRY_BYTES', kind: 'number', fallback: 64 * 1024 },
  windowLogsPerWindow: { env: 'PELMOS_WINDOW_LOGS_PER_WINDOW', kind: 'number', fallback: 16 },
  pageWindowLimit: { env: 'PELMOS_PAGE_WINDOW_LIMIT', kind: 'number', fallback: 20 },
  keepReadyWindow: { env: 'PELMOS_KEEP_READY_WINDOW', kind: 'boolean', fallback: true },
  busMessageBytes: { env: 'PELMOS_BUS_MESSAGE_BYTES', kind: 'number', fallback: 16 * 1024 * 1024 },
  busMessagesPerSecond: { env: 'PELMOS_BUS_MESSAGES_PER_SECOND', kind: 'number', fallback: 5000 },
  busSubscriptionsPerWindow: { env: 'PELMOS_BUS_SUBSCRIPTIONS_PER_WINDOW', kind: 'number', fallback: 10_000 },
  // Room for any command line; the lock holds few connections at once, so this bounds its memory too.
  lockMessageBytes: { env: 'PELMOS_LOCK_MESSAGE_BYTES', kind: 'number', fallback: 1024 * 1024 },
  derurov: { env: 'PELMOS_DERUROV', kind: 'string', fallback: '' },
  localSdk: { env: 'PELMOS_LOCALSDK', kind: 'string', fallback: '' },
  // Development only: the panel simulator drives the stand-in's volume through it; the native component never listens.
  localSdkControl: { env: 'PELMOS_LOCALSDK_CONTROL', kind: 'string', fallback: '' },
  rsaPublicKey: {
    env: 'PELMOS_RSA_PUBLIC_KEY',
    kind: 'string',
    fallback:
      '-----BEGIN RSA PUBLIC KEY-----\n' +
      'MIGJAoGBAMZdeNQHdpRN8vKTfosWzdH8neziJBY0pKK3488Gp0ZW23diDXWKTH7X\n' +
      '9CRGsV7aw06V/uRWAR4xN5tdvtTDxY5R5Bm6Fy/XZLkkBWgc48epiTcMIYrn3145\n' +
      'MOQvBgn3izz7rJfqLfnMHjt+9m6XcQCQYZBfauhEIuqB760n2PURAgMBAAE=\n' +
      '-----END RSA PUBLIC KEY-----\n',
  },
  onlineProbePrimary: {
    env: 'PELMOS_ONLINE_PROBE_PRIMARY',
    kind: 'string',
    fallback: 'http://www.msftconnecttest.com/connecttest.txt',
  },
  // The maker's server has no fixed address here; each build must configure its own.
  onlineProbeFallback: { env: 'PELMOS_ONLINE_PROBE_FALLBACK', kind: 'string', fallback: 'http://resource.panel.invalid/' },
  // Where no UDI service listens (Linux, a panel without it) every connection fails and the client keeps retrying.
  udiPipe: { env: 'PELMOS_UDI_PIPE', kind: 'string', fallback: '\\\\.\\pipe\\com.tevrin.udi.server', unixFallback: '/run/com.tevrin.udi.server.sock' },
  udiToken: { env: 'PELMOS_UDI_TOKEN', kind: 'string', fallback: 'yt3kLOttYlPpWmHv2+QeGvjVPuRQaaVMy5JKHRI+xniy32m1GNJu3UopIuyi3ssZEU2b', secret: true },
  // No password is built into a package: each panel's build sets its own, and until then the debug tool
  // stays locked. An unpackaged (developer's) run opens it with a known one.
  debugPassword: { env: 'PELMOS_DEBUG_PASSWORD', kind: 'string', fallback: '', developmentFallback: 'pelmos-dev', secret: true },
  // The catalogue has no fixed address here; each build that offers it configures its own.
  pluginsUrl: { env: 'PELMOS_PLUGINS_URL', kind: 'string', fallback: '' },
  // The container's identity with the update service is given by each build; without it only the apps register.
  updateAppId: { env: 'PELMOS_UPDATE_APP_ID', kind: 'string', fallback: '' },
  updateKey: { env: 'PELMOS_UPDATE_KEY', kind: 'string', fallback: '', secret: true },
  updateServicePort: { env: 'PELMOS_UPDATE_SERVICE_PORT', kind: 'number', fallback: 39173 },
  // No signing secret, server or panel IDs are built in: each build configures the ones its server expects.
  trackSecret: { env: 'PELMOS_TRACK_SECRET', kind: 'string', fallback: '', secret: true },
  trackHost: { env: 'PELMOS_TRACK_HOST', kind: 'string', fallback: 'http://telemetry.panel.invalid' },
  trackPanelVid: { env: 'PELMOS_TRACK_PANEL_VID', kind: 'string', fallback: '' },
  trackPanelPid: { env: 'PELMOS_TRACK_PANEL_PID', kind: 'string', fallback: '' },
};

/** The variables that carry secret settings. */
export const SECRET_VARIABLES: readonly string[] = Object.values(TABLE).flatMap((def) => (def.secret ? [def.env] : []));

// Secrets given in the environment are taken out of it as soon as this module loads: the process's
// environment goes into its fatal-error reports and to every child it starts, and a descriptor runs
// in this process. `loadSettings` still reads them from here.
const takenSecrets = new Map<string, string>();
for (const name of SECRET_VARIABLES) {
  const value = process.env[name];
  if (value === undefined) continue;
  takenSecrets.set(name, value);
  delete process.env[name];
}

/** `env` without the secret variables: the environment every child process of the container gets. */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of SECRET_VARIABLES) delete out[name];
  return out;
}

export class SettingsError extends ContainerError {
  override name = 'SettingsError';
}

/** The platform's per-user data directory of the container, unless `PELMOS_USER_DATA` names one. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.PELMOS_USER_DATA) return path.resolve(env.PELMOS_USER_DATA);
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'pelmos-container');
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'pelmos-container');
}

function convert(key: string, kind: Kind, raw: unknown, source: string): string | boolean | number {
  if (kind === 'string') {
    if (typeof raw === 'string') return raw;
  } else if (kind === 'boolean') {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'string' && /^(1|true|yes|on)$/i.test(raw)) return true;
    if (typeof raw === 'string' && /^(0|false|no|off|)$/i.test(raw)) return false;
  } else {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(n)) return n;
  }
  throw new SettingsError(`setting ${key} from ${source} must be a ${kind}, got ${JSON.stringify(raw)}`);
}

/** Reads the settings once; `env` and `platform` are parameters so tests can pass their own. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Settings {
  const userData = defaultUserData(env, platform);
  const file = path.join(userData, 'settings.json');
  let fromFile: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    try {
      fromFile = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (err) {
      throw new SettingsError(`settings file ${file} is not valid JSON: ${(err as Error).message}`);
    }
  }
  const out: Record<string, unknown> = { userData };
  // Read first: the development defaults depend on it.
  const packaged = readSetting('packaged', TABLE.packaged, fromFile, file, env);
  for (const [key, def] of Object.entries(TABLE) as [Key, (typeof TABLE)[Key]][]) {
    let value = def.fallback;
    if (def.unixFallback !== undefined && platform !== 'win32') value = def.unixFallback;
    if (def.developmentFallback !== undefined && !packaged) value = def.developmentFallback;
    if (key in fromFile) value = convert(key, def.kind, fromFile[key], file);
    const given = env[def.env] ?? (env === process.env ? takenSecrets.get(def.env) : undefined);
    if (given !== undefined) value = convert(key, def.kind, given, def.env);
    out[key] = value;
  }
  // A developer's run reloads saved pages; an installed container does not, unless asked.
  if (!('liveReload' in fromFile) && env[TABLE.liveReload.env] === undefined) out.liveReload = !out.packaged;
  return out as unknown as Settings;
}

function readSetting(key: Key, def: (typeof TABLE)[Key], fromFile: Record<string, unknown>, file: string, env: NodeJS.ProcessEnv): string | boolean | number {
  if (env[def.env] !== undefined) return convert(key, def.kind, env[def.env], def.env);
  if (key in fromFile) return convert(key, def.kind, fromFile[key], file);
  return def.fallback;
}
