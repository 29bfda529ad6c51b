// The record an app's `main.js` exports, with the `filePath` the container adds.
import type { SdkObject } from '../../runtime/common/sdkObject.js';
import type { AppDescriptor as DeclaredDescriptor } from '../../types/app.js';

export type { OpenHookCommand } from '../../types/app.js';

/** The descriptor's functions that get the app and the main SDK first. */
type HookField = 'subscriptions' | 'openHook' | 'listener' | 'beforeDestroy';

/** A declared hook as the container calls it: with `TApp` and the container's SDK object first. */
type ContainerHook<Hook, TApp> = Hook extends (app: never, sdk: never, ...rest: infer Rest) => infer Result
  ? (app: TApp, sdk: SdkObject, ...rest: Rest) => Result
  : never;

/** The descriptor's hooks, each as the container calls it. */
type ContainerHooks<TApp> = { [Field in HookField]?: ContainerHook<NonNullable<DeclaredDescriptor[Field]>, TApp> };

/**
 * An app's descriptor as the container holds it: the declared record with the `filePath` the container
 * adds, its hooks getting the app (`TApp`, given by the app that runs them) and the main SDK first.
 */
export interface AppDescriptor<TApp = unknown>
  extends Omit<DeclaredDescriptor, 'filePath' | HookField>,
    Required<Pick<DeclaredDescriptor, 'filePath'>>,
    ContainerHooks<TApp> {
  /** Further fields, kept as the app gave them. */
  [field: string]: unknown;
}

/** What a known top-level field of a descriptor must be. */
type FieldKind = 'text' | 'function' | 'boolean' | 'record' | 'texts' | 'any';

/** The descriptor's known fields; a field not named here is kept and reported. */
const DESCRIPTOR_FIELDS: Record<string, FieldKind> = {
  name: 'text',
  appId: 'text',
  filePath: 'text',
  entry: 'text',
  url: 'text',
  loadURL: 'text',
  protocol: 'text',
  window: 'any',
  icon: 'text',
  subscriptions: 'function',
  openHook: 'function',
  listener: 'function',
  beforeDestroy: 'function',
  extends: 'any',
  main: 'boolean',
  isPermanent: 'boolean',
  keepAlive: 'boolean',
  multiInstance: 'boolean',
  track: 'record',
  trustedOrigins: 'texts',
};

const TRACK_FIELDS = new Set(['id', 'name', 'dev', 'test', 'prod']);

const EXPECTED: Record<FieldKind, string> = {
  text: 'a text',
  function: 'a function (app, sdk, ...)',
  boolean: 'true or false',
  record: 'a record',
  texts: 'a list of texts',
  any: 'any value',
};

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'function':
      return typeof value === 'function';
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'texts':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    case 'any':
      return true;
  }
}

/** A short rendering of a value for a problem text. */
function shown(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  try {
    const text = JSON.stringify(value) ?? String(value);
    return text.length > 60 ? `${text.slice(0, 60)}…` : text;
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A descriptor's exports checked: the record the app gets, what was wrong with it, and why it is refused (no usable name). */
export interface CheckedDescriptor {
  record: Record<string, unknown>;
  problems: string[];
  refusal?: string;
}

/**
 * Checks the top-level fields of a descriptor. A known field of the wrong type is left out, so the app
 * gets that field's default; an unknown field is kept as the app gave it. Both are problems. Without a
 * usable `name` the descriptor is refused. The `window` record is checked where the window is made.
 */
export function checkDescriptor(exported: Record<string, unknown>): CheckedDescriptor {
  const record: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [field, value] of Object.entries(exported)) {
    const kind = Object.hasOwn(DESCRIPTOR_FIELDS, field) ? DESCRIPTOR_FIELDS[field] : undefined;
    if (!kind) {
      problems.push(`unknown field "${field}" (kept as given)`);
      record[field] = value;
    } else if (value !== undefined && !fits(kind, value)) {
      // A bad name refuses the descriptor: told once, below.
      if (field !== 'name') problems.push(`field "${field}" must be ${EXPECTED[kind]}, got ${shown(value)}; the default is used`);
    } else {
      record[field] = value;
    }
  }
  if (fits('record', record.track)) {
    for (const [field, value] of Object.entries(record.track as Record<string, unknown>)) {
      if (!TRACK_FIELDS.has(field)) problems.push(`unknown field "track.${field}"`);
      else if (typeof value !== 'string') problems.push(`field "track.${field}" must be a text, got ${shown(value)}; the empty text is used`);
    }
  }
  const refusal = typeof record.name === 'string' && record.name !== '' ? undefined : `field "name" must be a non-empty text, got ${shown(exported.name)}`;
  return refusal ? { record, problems, refusal } : { record, problems };
}
