import { invalidKey } from './failures.js';

/** The value kinds the component reads and writes. */
export type RegistryValue =
  | { type: 'REG_DWORD'; data: number }
  | { type: 'REG_QWORD'; data: bigint }
  | { type: 'REG_SZ'; data: string }
  | { type: 'REG_EXPAND_SZ'; data: string };

/** Values of one key by name, as a seed gives them. */
export type RegistrySeed = Record<string, Record<string, RegistryValue>>;

/** One watch: the path as the caller gave it, and whether the keys below it are watched too. */
export interface RegistryObservation {
  path: string;
  subtree: boolean;
}

/** The hives a path may begin with, by their full names only (no HKLM-style short forms). */
export const HIVES = [
  'HKEY_CLASSES_ROOT',
  'HKEY_CURRENT_USER',
  'HKEY_LOCAL_MACHINE',
  'HKEY_USERS',
  'HKEY_CURRENT_CONFIG',
] as const;

interface KeyNode {
  name: string;
  values: Map<string, { name: string; value: RegistryValue }>;
  subKeys: Map<string, KeyNode>;
}

const fold = (name: string): string => name.toLowerCase();

function newNode(name: string): KeyNode {
  return { name, values: new Map(), subKeys: new Map() };
}

/**
 * The registry of the stand-in: keys under the five hives, names compared without regard to case as on
 * Windows. Sub-keys are listed in alphabetical order and values in the order they were first written.
 * Every change is reported to the watches it concerns through `onChange`, once per watch and change.
 */
export class RegistryStore {
  private readonly root = newNode('');
  private readonly watches = new Map<string, RegistryObservation>();

  constructor(
    private readonly onChange: (observedPath: string) => void,
    seed: RegistrySeed = {},
  ) {
    for (const hive of HIVES) this.root.subKeys.set(fold(hive), newNode(hive));
    for (const [path, values] of Object.entries(seed)) {
      this.createKey(path);
      for (const [name, value] of Object.entries(values)) this.setValue(path, name, value);
    }
  }

  hasKey(path: string): boolean {
    return this.find(this.split(path)) !== undefined;
  }

  getValue(path: string, name: string): RegistryValue | undefined {
    const entry = this.find(this.split(path))?.values.get(fold(name));
    return entry && { ...entry.value };
  }

  /** Writes a value, creating the key and any missing key above it. */
  setValue(path: string, name: string, value: RegistryValue): void {
    const segments = this.split(path);
    this.create(segments);
    const node = this.find(segments)!;
    const entry = node.values.get(fold(name));
    node.values.set(fold(name), { name: entry?.name ?? name, value: { ...value } });
    this.report(segments);
  }

  /** Removes a value; false when there was none. */
  deleteValue(path: string, name: string): boolean {
    const segments = this.split(path);
    if (!this.find(segments)?.values.delete(fold(name))) return false;
    this.report(segments);
    return true;
  }

  /** Creates a key with any missing key above it; false when it existed already. */
  createKey(path: string): boolean {
    const segments = this.split(path);
    if (!this.create(segments)) return false;
    this.report(segments);
    return true;
  }

  /** Removes a key with everything below it; false when there was none. Watches on the removed keys end. */
  deleteKey(path: string): boolean {
    const segments = this.split(path);
    if (segments.length === 1) throw invalidKey('a hive cannot be deleted: ' + path);
    const parent = this.find(segments.slice(0, -1));
    const last = fold(segments[segments.length - 1]);
    if (!parent?.subKeys.has(last)) return false;
    // The watches of keys below the removed one see their key vanish too, and end with it.
    const removed = segments.map(fold).join('\\');
    const below = [...this.watches].filter(([key]) => key.startsWith(removed + '\\'));
    this.report(segments);
    parent.subKeys.delete(last);
    for (const [key, watch] of below) {
      this.watches.delete(key);
      this.onChange(watch.path);
    }
    this.watches.delete(removed);
    return true;
  }

  subKeyNames(path: string): string[] | undefined {
    const node = this.find(this.split(path));
    if (!node) return undefined;
    return [...node.subKeys.values()].map((child) => child.name).sort((a, b) => (fold(a) < fold(b) ? -1 : fold(a) > fold(b) ? 1 : 0));
  }

  valueNames(path: string): string[] | undefined {
    const node = this.find(this.split(path));
    return node && [...node.values.values()].map((entry) => entry.name);
  }

  /** Starts (or replaces) the watch of an existing key; false when the key does not exist. */
  observe(path: string, subtree: boolean): boolean {
    const segments = this.split(path);
    if (!this.find(segments)) return false;
    this.watches.set(segments.map(fold).join('\\'), { path, subtree });
    return true;
  }

  /** Ends the watch of a path; false when it was not watched. */
  unobserve(path: string): boolean {
    return this.watches.delete(this.split(path).map(fold).join('\\'));
  }

  /** The watches in force. */
  observations(): RegistryObservation[] {
    return [...this.watches.values()].map((watch) => ({ ...watch }));
  }

  /** Splits a full key path at its backslashes; a trailing backslash is allowed. */
  private split(path: string): string[] {
    if (typeof path !== 'string' || path === '') throw invalidKey('registry path');
    const segments = path.replace(/\\$/, '').split('\\');
    if (!HIVES.some((hive) => fold(hive) === fold(segments[0]))) throw invalidKey('unknown hive in ' + path);
    if (segments.some((segment) => segment === '')) throw invalidKey('empty key name in ' + path);
    return segments;
  }

  private find(segments: string[]): KeyNode | undefined {
    let node: KeyNode | undefined = this.root;
    for (const segment of segments) {
      node = node.subKeys.get(fold(segment));
      if (!node) return undefined;
    }
    return node;
  }

  /** Creates the missing keys of a path; true when any was created. */
  private create(segments: string[]): boolean {
    let node = this.root;
    let created = false;
    for (const segment of segments) {
      let child = node.subKeys.get(fold(segment));
      if (!child) {
        child = newNode(segment);
        node.subKeys.set(fold(segment), child);
        created = true;
      }
      node = child;
    }
    return created;
  }

  /** Reports a change of the key at `segments` to its own watch and to the watches above it that watch their subtree. */
  private report(segments: string[]): void {
    const folded = segments.map(fold);
    const notified: string[] = [];
    for (let depth = folded.length; depth >= 1; depth--) {
      const watch = this.watches.get(folded.slice(0, depth).join('\\'));
      if (watch && (depth === folded.length || watch.subtree)) notified.push(watch.path);
    }
    for (const path of notified) this.onChange(path);
  }
}
