// Usage tracking of an app: its track record and the identifier its events are reported with.
import type { TrackConfig as DeclaredTrackConfig } from '../../types/app.js';
import type { EnvRecord } from '../../types/desktop.js';

/** An app's track record as the app holds it: every field a text, empty where the descriptor gave none. */
export type TrackConfig = Required<DeclaredTrackConfig>;

/** The build's environment as the SDK's `node.ENV` gives it; a plug-in fills it in, so any part may be missing. */
export type EnvDescription = Partial<EnvRecord>;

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
