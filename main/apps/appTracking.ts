// Usage tracking of an app: its track record and the identifier its events are reported with.

/** An app's tracking settings: `id` wins, else the identifier of the running environment. */
export interface TrackConfig {
  id: string;
  /** Prefix of the app's event codes. */
  name: string;
  dev: string;
  test: string;
  prod: string;
}

/** The build's environment as the SDK's `node.ENV` describes it. */
export interface EnvDescription {
  env?: string;
  IS_DEV?: () => boolean;
  IS_STAGING?: () => boolean;
  IS_PROD?: () => boolean;
}

const TRACK_FIELDS = ['id', 'name', 'dev', 'test', 'prod'] as const;

/** The descriptor's `track` with every missing or non-text field an empty text. */
export function trackConfigOf(track: unknown): TrackConfig {
  const given = (typeof track === 'object' && track !== null ? track : {}) as Record<string, unknown>;
  const out = {} as TrackConfig;
  for (const field of TRACK_FIELDS) out[field] = typeof given[field] === 'string' ? (given[field] as string) : '';
  return out;
}

/** Which of the track record's identifiers the environment picks. */
export function trackEnvironment(env: EnvDescription | undefined): 'prod' | 'test' | 'dev' {
  if (env?.IS_PROD?.() === true) return 'prod';
  if (env?.IS_STAGING?.() === true) return 'test';
  return 'dev';
}

/** The tracking identifier: `id` when non-empty, else the environment's identifier. */
export function resolveTrackId(track: TrackConfig, env: EnvDescription | undefined): string {
  return track.id || track[trackEnvironment(env)];
}
