// The tracker object of one process: settings, public properties, signed requests and their sending.
import { signRequest, TRACK_VERSION, unsignedRequest } from './buildRequest.js';
import type { Track as TrackApi } from '../../types/track.js';
import type { EventRecord, PropertySource, PropertySources, PublicProperty, RequestSender, TrackBody, UserExperience } from './trackTypes.js';

/** Report path of the POST delivery. */
export const POST_REQ_PATH = '/agent/api/app/v2/report';
/** Report path of the image beacon. */
export const GET_REQ_PATH = '/agent/api/web/v3/report';

/** A minimal logger: the process log in the main process, the console in a page. */
export interface TrackLog {
  info(message: unknown, ...extras: unknown[]): void;
  /** Where a state worth one line goes (an absent server); `error` where there is none. */
  warn?(message: unknown, ...extras: unknown[]): void;
  error(message: unknown, ...extras: unknown[]): void;
}

/** The seams of one process's tracker. */
export interface TrackOptions {
  secret: string;
  /** Reads the programme's settings where they live (the registry, or the main process). */
  loadUserExperience: () => Promise<UserExperience>;
  /** Whether the loaded settings are kept (main) or asked for each time (window). */
  keepUserExperience: boolean;
  sources: PropertySources;
  /** The sender of `pushData`: POST in the main process, the beacon in pages. */
  send: RequestSender;
  /** Log entry of `pushData`. */
  logPush: (code: unknown, props: unknown) => void;
  log: TrackLog;
  now?: () => number;
  /** Signs elsewhere (a window asks the main process, so that the secret never enters a page). */
  sign?: (appId: string, ver: string, body: unknown) => Promise<string>;
  /** Asks the main process to read the settings again (window only). */
  requestReset?: () => void;
}

type CachedKey = 'device_version' | 'os' | 'os_version' | 'language' | 'res' | 'cpu' | 'totalmem' | 'brand';

/** Gives the source's answer, or the empty text when it fails, rejects or gives nothing. */
async function readSource(source: PropertySource): Promise<unknown> {
  try {
    const value = await source();
    return value ?? '';
  } catch {
    return '';
  }
}

/** The tracker of one process: the main process's or a window's. */
export class Track implements TrackApi {
  // Kept private behind accessors: own fields of the main tracker would cross into pages with the main SDK.
  readonly #secret: string;
  #sdk: unknown;
  readonly postReqPath = POST_REQ_PATH;
  readonly getReqPath = GET_REQ_PATH;
  userExperience: UserExperience | undefined;
  appId = '';
  readonly #options: TrackOptions;
  readonly #cache: Partial<Record<CachedKey, unknown>> = {};

  constructor(options: TrackOptions) {
    this.#secret = options.secret;
    this.#options = options;
  }

  /** The signing secret (never logged, never sent to a page). */
  get secret(): string {
    return this.#secret;
  }

  /** The SDK whose device operations supply the public properties. */
  get sdk(): unknown {
    return this.#sdk;
  }

  set sdk(value: unknown) {
    this.#sdk = value;
  }

  /** Sets the default telemetry identifier and the SDK whose device operations feed the properties. */
  init({ appId, sdk }: { appId?: string; sdk?: unknown } = {}): void {
    this.appId = typeof appId === 'string' ? appId : '';
    if (sdk !== undefined) this.sdk = sdk;
  }

  /** The programme's settings: kept ones in the main process, asked for each time in a window. */
  async getUserExperience(): Promise<UserExperience> {
    if (this.#options.keepUserExperience && this.userExperience) return this.userExperience;
    const settings = await this.#options.loadUserExperience();
    this.userExperience = settings;
    return settings;
  }

  /** Forgets the kept settings and reads them again (main); asks the main process to (window). */
  resetUserExperience(): void {
    if (this.#options.requestReset) {
      this.#options.requestReset();
      return;
    }
  }

  /** Drops the kept settings and reads them again at once (the main process's reset). */
  async reloadUserExperience(): Promise<UserExperience> {
    this.userExperience = undefined;
    return this.getUserExperience();
  }

  /** The signed request text for `appId`, `ver` and `body`. */
  buildRequest(appId: string, ver: string, body: unknown): string {
    const time = (this.#options.now ?? Date.now)();
    return signRequest(unsignedRequest(appId, ver, time, body), this.secret);
  }

  /** The public properties, gathered one after another. */
  async getPublicProperty(): Promise<PublicProperty> {
    const s = this.#options.sources;
    const device_version = String(await this.#cached('device_version', s.deviceVersion));
    const os = String(await this.#cached('os', s.os));
    const os_version = String(await this.#cached('os_version', s.osVersion));
    const device_time = (this.#options.now ?? Date.now)();
    const device_name = String(await readSource(s.deviceName));
    const language = String(await this.#cached('language', s.language));
    const res = String(await this.#cached('res', s.res));
    const cpu = String(await this.#cached('cpu', s.cpu));
    const freemem = (await readSource(s.freemem)) as string | number;
    const totalmem = (await this.#cached('totalmem', s.totalmem)) as string | number;
    const brand = String(await this.#cached('brand', s.brand));
    const device_id = '';
    return {
      device_type: '',
      device_version,
      os,
      os_version,
      device_time,
      device_name,
      device_id,
      language,
      sw_ver: '',
      res,
      cpu,
      freemem,
      totalmem,
      brand,
      $tid: device_id,
    };
  }

  /** Reports one event; never fails: a failure is logged. */
  async pushData(code: unknown, props?: Record<string, unknown> | null, appId?: string): Promise<void> {
    this.#options.logPush(code, props);
    try {
      const body: TrackBody = { $cp: await this.getPublicProperty(), $sp: [{ $code: code, ...(props ?? {}) }] };
      await this.#deliver(body, appId, this.#options.send);
    } catch (err) {
      this.#options.log.error('track pushData failed', err);
    }
  }

  /** Reports several event records at once. */
  async pushDataArr(arr: EventRecord[], appId?: string): Promise<void> {
    try {
      const body: TrackBody = { $cp: await this.getPublicProperty(), $sp: Array.isArray(arr) ? arr : [] };
      await this.#deliver(body, appId, this.#options.send);
    } catch (err) {
      this.#options.log.error('track pushDataArr failed', err);
    }
  }

  /** Sends `body` when the programme is on, signed with `appId` or the default identifier. */
  async customPushData(body: unknown, appId?: string): Promise<void> {
    try {
      await this.#deliver(body, appId, this.#options.send);
    } catch (err) {
      this.#options.log.error('track customPushData failed', err);
    }
  }

  async #deliver(body: unknown, appId: string | undefined, send: RequestSender): Promise<void> {
    const settings = await this.getUserExperience();
    if (!settings.enabled) return;
    const id = appId || this.appId;
    const request = this.#options.sign ? String(await this.#options.sign(id, TRACK_VERSION, body)) : this.buildRequest(id, TRACK_VERSION, body);
    send(settings.host, request);
  }

  async #cached(key: CachedKey, source: PropertySource): Promise<unknown> {
    if (this.#cache[key] !== undefined) return this.#cache[key];
    const value = await readSource(source);
    // Empty results are not kept, so a failed source is asked again at the next event.
    if (value !== '') this.#cache[key] = value;
    return value;
  }
}
