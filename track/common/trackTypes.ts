// Types shared by the main-process and window trackers.

/** The user-experience programme's settings. */
export interface UserExperience {
  enabled: boolean;
  host: string;
}

/** One event record: its code first, then its own properties. */
export type EventRecord = { $code: unknown } & Record<string, unknown>;

/** The public properties of the panel, in their order. */
export interface PublicProperty {
  device_type: string;
  device_version: string;
  os: string;
  os_version: string;
  device_time: number;
  device_name: string;
  device_id: string;
  language: string;
  sw_ver: string;
  res: string;
  cpu: string;
  freemem: string | number;
  totalmem: string | number;
  brand: string;
  $tid: string;
}

/** An event body: public properties and event records. */
export interface TrackBody {
  $cp: PublicProperty;
  $sp: EventRecord[];
}

/** A property source: may be synchronous or not; a failure or a rejection gives the empty text. */
export type PropertySource = () => unknown;

/** Where each public property comes from in one process. */
export interface PropertySources {
  deviceVersion: PropertySource;
  os: PropertySource;
  osVersion: PropertySource;
  deviceName: PropertySource;
  language: PropertySource;
  res: PropertySource;
  cpu: PropertySource;
  freemem: PropertySource;
  totalmem: PropertySource;
  brand: PropertySource;
}

/** How one process sends a signed request: the image beacon in pages, POST in the main process. */
export type RequestSender = (host: string, signedRequest: string) => void;
