// The main process's tracker: settings from the registry, properties from Node and the SDK, POST delivery.
import * as os from 'node:os';
import { RESET_TRACK_USER_EXPERIENCE } from '../../base/common/channels.js';
import { isRecord } from '../../base/common/records.js';
import { loadSettings } from '../../base/config.js';
import { debug } from '../../base/log/processLog.js';
import type { HostPropertyName, MainTrack as MainTrackApi, ResetChannel } from '../../types/track.js';
import type { CommandRunner } from '../../utils/commandRunner.js';
import { Track, type TrackLog } from '../common/track.js';
import type { PropertySources, UserExperience } from '../common/trackTypes.js';
import { postReport, reportDeliveryLog } from './postReport.js';
import { getUserExperienceFromReg } from './userExperienceReg.js';

export interface MainTrackOptions {
  secret: string;
  defaultHost: string;
  /** Vendor and product ID texts (VID_xxxx, PID_xxxx) of the newer panel generation. */
  panelVid: string;
  panelPid: string;
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Replaces the POST delivery (tests). */
  send?: (host: string, signedRequest: string) => void;
  /** Size of the primary display as "{width}*{height}", when the shell can tell it. */
  res?: () => unknown;
  now?: () => number;
}

/** One operation of an SDK area, or undefined when the SDK lacks it. */
export function sdkOperation(sdk: unknown, area: string, name: string): ((...args: unknown[]) => unknown) | undefined {
  const apis = (sdk as { apis?: Record<string, Record<string, unknown> | undefined> } | undefined)?.apis;
  const op = apis?.[area]?.[name];
  return typeof op === 'function' ? (op as (...args: unknown[]) => unknown) : undefined;
}

/** Calls an SDK operation; a missing one counts as a failed source. */
export async function callSdk(sdk: unknown, area: string, name: string): Promise<unknown> {
  const op = sdkOperation(sdk, area, name);
  if (!op) throw new Error(`SDK has no ${area}.${name}`);
  return op();
}

/** "six" when the USB list shows a device of the newer generation, else "five" (also when unreadable). */
export async function deviceVersionOf(sdk: unknown, vid: string, pid: string): Promise<string> {
  if (!vid || !pid) return 'five';
  try {
    const answer = await callSdk(sdk, 'system', 'getUsbDeviceList');
    // PowerShell prints a single match as one record, not as a list of one.
    const list = Array.isArray(answer) ? answer : isRecord(answer) ? [answer] : [];
    const found = list.some((d) => {
      const id = String((d as { DeviceID?: unknown } | null)?.DeviceID ?? '').toUpperCase();
      return id.includes(pid.toUpperCase()) && id.includes(vid.toUpperCase());
    });
    return found ? 'six' : 'five';
  } catch {
    return 'five';
  }
}

/** The public properties a window's tracker asks the main process for, and their sources. */
const HOST_PROPERTIES: Record<HostPropertyName, keyof PropertySources> = {
  device_version: 'deviceVersion',
  cpu: 'cpu',
  freemem: 'freemem',
  totalmem: 'totalmem',
};

const processTrackLog: TrackLog = { info: (m, ...e) => debug.info(m, ...e), warn: (m, ...e) => debug.warn(m, ...e), error: (m, ...e) => debug.error(m, ...e) };
/** One line when the server cannot be reached, one when it is reached again; nothing per report in between. */
const deliveryLog = reportDeliveryLog(
  processTrackLog,
  loadSettings().packaged ? undefined : 'npm run panel runs a telemetry sink; or set PELMOS_TRACK_HOST to the server.',
);

/** The main process's tracker; `attachResetChannel` connects it to the windows' reset message. */
export class MainTrack extends Track implements MainTrackApi {
  #detach: (() => void) | undefined;
  readonly #sources: PropertySources;

  constructor(options: MainTrackOptions) {
    const platform = options.platform ?? process.platform;
    const defaults: UserExperience = { enabled: true, host: options.defaultHost };
    // The sources read the SDK that `init` sets later; they reach it through this holder.
    const self: { sdk?: unknown } = {};
    // The USB list is read by one PowerShell run: its answer is kept, as the tracker keeps the property.
    let panelGeneration: Promise<string> | undefined;
    const sources: PropertySources = {
      deviceVersion: () => (panelGeneration ??= deviceVersionOf(self.sdk, options.panelVid, options.panelPid)),
      os: () => platform,
      osVersion: () => callSdk(self.sdk, 'device', 'getHostSystemVersion'),
      deviceName: () => callSdk(self.sdk, 'setting', 'getHostname'),
      language: () => Intl.DateTimeFormat().resolvedOptions().locale,
      res: options.res ?? (() => ''),
      cpu: () => os.cpus()[0]?.model ?? '',
      freemem: () => os.freemem(),
      totalmem: () => os.totalmem(),
      brand: () => callSdk(self.sdk, 'device', 'getBrand'),
    };
    super({
      secret: options.secret,
      keepUserExperience: true,
      loadUserExperience: () => getUserExperienceFromReg({ platform, runner: options.runner, defaults, log: processTrackLog }),
      sources,
      // Fire and forget: the caller never waits for the server.
      send: options.send ?? ((host, request) => void postReport(host, request, deliveryLog)),
      logPush: (code, props) => debug.info('track pushData: ', code, props),
      log: processTrackLog,
      now: options.now,
    });
    Object.defineProperty(self, 'sdk', { get: () => this.sdk });
    this.#sources = sources;
  }

  /** A public property that a page can't read, for a window's tracker: the panel generation, the processor or the memory. */
  async getHostProperty(name: HostPropertyName): Promise<string | number> {
    const source = Object.hasOwn(HOST_PROPERTIES, name) ? HOST_PROPERTIES[name] : undefined;
    if (!source) throw new Error(`not a host property: ${String(name)} (one of ${Object.keys(HOST_PROPERTIES).join(', ')})`);
    return (await this.#sources[source]()) as string | number;
  }

  /** Listens for the windows' reset message on `channel`; answers the disposer. */
  attachResetChannel(channel: ResetChannel): () => void {
    this.#detach?.();
    const listener = (): void => {
      debug.info('[接收到重新获取 用户体验配置的通知]');
      void this.reloadUserExperience();
    };
    channel.on(RESET_TRACK_USER_EXPERIENCE, listener);
    const detach = (): void => {
      channel.removeListener(RESET_TRACK_USER_EXPERIENCE, listener);
      if (this.#detach === detach) this.#detach = undefined;
    };
    this.#detach = detach;
    return detach;
  }
}
