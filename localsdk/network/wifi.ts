// The Wi-Fi operations of the `setting` area (Windows): state and access points from the local SDK,
// connections through `netsh` and a WLAN profile file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ContainerError } from '../../base/common/errors.js';
import { debug } from '../../base/log/processLog.js';
import type { ConnectApParams, WifiOperations, WlanEntry } from '../../types/network.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { execCommand } from '../../utils/exec.js';
import type { Invoker } from '../invokeSDK.js';
import { createNetshRunner } from './netshRun.js';
import { buildWlanProfile, type ConnectionRequest } from './wlanProfile.js';
import { parseWlanInterfaces, type WlanInterface } from './wlanInterfaces.js';

export type { WifiOperations } from '../../types/network.js';

/** The `DeRurov` function the Wi-Fi operations use. */
export interface DeRurovWlan {
  getWlanMacAddress(): string | Promise<string>;
}

/** What the Wi-Fi operations are built on. */
export interface WifiSeams {
  /** The local SDK invoker of the area `network`. */
  invoke: Invoker;
  runner: CommandRunner;
  deRurov: () => DeRurovWlan;
  /** Waits `ms` milliseconds. */
  delay?: (ms: number) => Promise<void>;
  /** Folder of the profile file; the user's home folder by default. */
  homeDir?: () => string;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** A failure of a Wi-Fi operation. */
export class WifiError extends ContainerError {
  override name = 'WifiError';
}

export const CONNECT_FAILED = 'connect failed';
/** Fixed name of the profile file: callers connect one at a time. */
export const PROFILE_FILE_NAME = 'pelmos-wlan-profile.xml';
/** Every this many calls `getApList` scans before listing. */
export const SCAN_EVERY = 10;
const CONFIRM_RETRY_MS = 3000;

function checkSsid(ssid: unknown, operation: string): string {
  if (typeof ssid !== 'string' || ssid === '') throw new WifiError(`[${operation}] ssid must be a non-empty text`);
  return ssid;
}

/** The connection request built from an app's record. */
export function toConnectionRequest(record: ConnectApParams): ConnectionRequest {
  const ssid = checkSsid(record?.ssid, 'connectAp');
  const bssid = String(record.bssid ?? '');
  const auth = String(record.authAlgorithm ?? '');
  return {
    bssid,
    mac: bssid,
    security: auth === 'open' ? 'Open' : auth,
    security_flags: String(record.cipherAlgorithm ?? ''),
    ssid,
    password: typeof record.password === 'string' ? record.password : '',
  };
}

const defaultDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createWifi(seams: WifiSeams): WifiOperations {
  const { invoke, runner } = seams;
  const netsh = createNetshRunner(runner);
  const delay = seams.delay ?? defaultDelay;
  const homeDir = seams.homeDir ?? os.homedir;
  const networkInterfaces = seams.networkInterfaces ?? os.networkInterfaces;
  // Shared by every caller of `getApList`.
  let apListCalls = 0;

  // The line switches its console to UTF-8 first, so it is read as UTF-8.
  const queryInterfaces = async (): Promise<WlanInterface[]> =>
    parseWlanInterfaces(await execCommand('chcp 65001 && netsh wlan show interfaces', {}, runner));

  const unconfirmed = (list: WlanInterface[]): boolean => list.length === 0 || list[0]!.authentication === 'Unknown';

  const confirmConnection = async (): Promise<void> => {
    if (!unconfirmed(await queryInterfaces())) return;
    await delay(CONFIRM_RETRY_MS);
    if (unconfirmed(await queryInterfaces())) throw new WifiError(CONNECT_FAILED);
  };

  return {
    async initWifi() {
      // Not waited for; a failure of the scan is logged by the invoker.
      invoke('scanWlan').catch(() => undefined);
    },
    getWlanEnabled: () => invoke('getWlanState'),
    setWlanEnabled: (state) => invoke('setWlanState', state),
    getWlanMac: async () => seams.deRurov().getWlanMacAddress(),
    async getApList() {
      apListCalls += 1;
      if (apListCalls >= SCAN_EVERY) {
        apListCalls = 0;
        await invoke('scanWlan');
      }
      const list = ((await invoke('getWlanList')) ?? []) as WlanEntry[];
      return list.filter((entry) => entry.connectable === true && typeof entry.ssid === 'string' && entry.ssid !== '');
    },
    async getCurrentAp() {
      const current = ((await invoke('getConnectedWlan')) ?? null) as WlanEntry | null;
      debug('getCurrentAp', current);
      return current;
    },
    async getApInfo() {
      const all = networkInterfaces();
      let adapter: os.NetworkInterfaceInfo[] | undefined;
      for (const [name, addresses] of Object.entries(all)) {
        const lower = name.toLowerCase();
        if (lower.includes('wlan') || lower.includes('wi-fi')) adapter = addresses ?? [];
      }
      if (!adapter) {
        debug.error('[WIFI]: 获取无线IP失败，找不到WLAN字段', all);
        return { ip: '' };
      }
      const v4 = adapter.find((a) => a.family === 'IPv4' || (a.family as unknown) === 4);
      if (!v4) {
        debug.error('[WIFI]: 获取无线IP失败，wlanInterfaces有问题', adapter);
        return { ip: '' };
      }
      return { ip: v4.address };
    },
    async connectAp(record) {
      // A record without an SSID fails before any file or command exists.
      const request = toConnectionRequest(record);
      const profilePath = path.join(homeDir(), PROFILE_FILE_NAME);
      let failure: unknown;
      let failed = false;
      try {
        // Only the owner may read it: it holds the password until it is removed below.
        await fs.promises.writeFile(profilePath, buildWlanProfile(request), { encoding: 'utf8', mode: 0o600 });
        if (request.password !== '' || request.security === 'Open') {
          await netsh.runLine('netsh wlan add profile filename="' + profilePath + '"');
        }
        await netsh.run(['wlan', 'connect', 'name=' + request.ssid]);
        await confirmConnection();
      } catch (err) {
        failed = true;
        failure = err;
      } finally {
        await fs.promises.rm(profilePath, { force: true }).catch((err: unknown) => debug.error('[connectAp] profile file not removed: ', err));
      }
      if (!failed) return;
      try {
        await netsh.run(['wlan', 'delete', 'profile', request.ssid]);
      } catch (err) {
        debug.error('[connectAp] deleting the profile failed: ', err);
      }
      throw failure;
    },
    async disconnectAp() {
      await netsh.run(['wlan', 'disconnect']);
    },
    deleteAp: async (ssid) => netsh.run(['wlan', 'delete', 'profile', checkSsid(ssid, 'deleteAp')]),
    async openWlanAdvancedSettings() {
      execCommand('start ms-settings:network-wifi', {}, runner).catch((err: unknown) => debug.error('[openWlanAdvancedSettings] failed: ', err));
    },
  };
}
