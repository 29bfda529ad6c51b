// Usage tracking: the window's tracker `apis.track`, the main process's tracker, and `apis.mainTrack`.

/** The user-experience programme's settings. */
export interface UserExperience {
  /** Whether events are sent. */
  enabled: boolean;
  /** Base address of the telemetry server. */
  host: string;
}

/** One event: its code and its own properties (a property `$code` replaces the code). */
export type EventRecord = { $code: unknown } & Record<string, unknown>;

/** The public properties sent with every event; a source that fails gives the empty text. */
export interface PublicProperty {
  /** Empty text. */
  device_type: string;
  /** "six" or "five": the panel generation. */
  device_version: string;
  /** "win32" or "linux". */
  os: string;
  /** Version of the maker's PC software suite. */
  os_version: string;
  /** Current time, ms since the epoch. */
  device_time: number;
  /** Host name. */
  device_name: string;
  /** Empty text. */
  device_id: string;
  /** Language of the page or the main process. */
  language: string;
  /** Empty text. */
  sw_ver: string;
  /** Primary display size, "{width}*{height}". */
  res: string;
  /** Model name of the first processor. */
  cpu: string;
  /** Free memory in bytes. */
  freemem: string | number;
  /** Total memory in bytes. */
  totalmem: string | number;
  /** BIOS maker. */
  brand: string;
  /** The same as `device_id`. */
  $tid: string;
}

/** A usage tracker; a window's reports with its app's tracking identifier unless given another. */
export interface Track {
  /** The report path for POST delivery, "/agent/api/app/v2/report". */
  readonly postReqPath: string;
  /** The report path for the image beacon, "/agent/api/web/v3/report". */
  readonly getReqPath: string;
  /** The programme's settings once read. */
  userExperience: UserExperience | undefined;
  /** The default telemetry app identifier. */
  appId: string;
  /** Sets the default identifier and the SDK whose device operations feed the public properties. */
  init(options?: { appId?: string; sdk?: unknown }): void;
  /** The programme's settings (in a window asked of the main process every time). */
  getUserExperience(): Promise<UserExperience>;
  /** In a window, has the main process read the settings again; in the main process nothing. */
  resetUserExperience(): void;
  /** Forgets the kept settings and reads them again. */
  reloadUserExperience(): Promise<UserExperience>;
  /** The signed request text for the identifier, the interface version and the body. */
  buildRequest(appId: string, ver: string, body: unknown): string | Promise<string>;
  /** The public properties. */
  getPublicProperty(): Promise<PublicProperty>;
  /** Reports one event with its properties. */
  pushData(code: unknown, props?: Record<string, unknown> | null, appId?: string): Promise<void>;
  /** Reports several event records at once. */
  pushDataArr(arr: EventRecord[], appId?: string): Promise<void>;
  /** Sends a body as it is; nothing when the programme is switched off. */
  customPushData(body: unknown, appId?: string): Promise<void>;
}

/** The main process's endpoint of the channel on which windows ask for the settings to be read again. */
export interface ResetChannel {
  /** Listens on a channel. */
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /** Removes a listener of a channel. */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** The public properties a page can't read itself; a window's tracker asks the main process for them. */
export type HostPropertyName = 'device_version' | 'cpu' | 'freemem' | 'totalmem';

/** The main process's tracker (`apis.track` of the main-process SDK); it delivers by POST. */
export interface MainTrack extends Track {
  /** The signed request text. */
  buildRequest(appId: string, ver: string, body: unknown): string;
  /** One public property as the main process reads it (panel generation, processor, memory), for the windows' trackers. */
  getHostProperty(name: HostPropertyName): Promise<string | number>;
  /** Listens for the windows' "RESET_TRACK_USER_EXPERIENCE"; gives the operation that stops it. */
  attachResetChannel(channel: ResetChannel): () => void;
}

/** The area `mainTrack` of `apis`. */
export interface MainTrackApis {
  /** The main process's programme settings. */
  getUserExperience(): Promise<UserExperience>;
}
