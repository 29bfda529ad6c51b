// Types shared by the main-process and window trackers.
import type { EventRecord, PublicProperty } from '../../types/track.js';

export type { EventRecord, PublicProperty, UserExperience } from '../../types/track.js';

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
