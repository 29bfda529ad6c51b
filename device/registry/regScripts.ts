// Registry scripts (".reg" text) and registry-tool argument lists built from caller input.
import * as iconv from 'iconv-lite';
import type { REGKeys, REGValues } from '../../types/registry.js';

export type { REGKeys, REGValues } from '../../types/registry.js';

/** Full path of the system's registry tool. */
export const REG_EXE = 'C:\\Windows\\System32\\reg.exe';

/** Registry locations the container reads. */
export const REGISTRY = {
  UNINSTALL: '\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall',
} as const;

/** First line of every registry script. */
export const REG_SCRIPT_HEADER = 'Windows Registry Editor Version 5.00';

function assertText(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new Error(`str: ${String(value)} Not string`);
}

/** True when the hive or path, upper-cased, begins with HKLM or HKEY_LOCAL_MACHINE. */
export function isHKLM(str: unknown): boolean {
  assertText(str);
  const upper = str.toUpperCase();
  return upper.startsWith('HKLM') || upper.startsWith('HKEY_LOCAL_MACHINE');
}

// A line break inside one item would put further keys or deletions into the script.
function assertOneLine(kind: string, text: unknown): string {
  assertText(text);
  if (/[\r\n]/.test(text)) throw new Error(`registry script ${kind} holds a line break: ${JSON.stringify(text)}`);
  return text;
}

/** The registry's root keys by their short names; a script takes only the names written out. */
export const ROOT_KEYS = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
} as const;

const FULL_ROOT_NAMES: ReadonlySet<string> = new Set(Object.values(ROOT_KEYS));

/** `path` with its root written out (HKLM\A to HKEY_LOCAL_MACHINE\A), as the registry editor requires. */
export function scriptKeyPath(path: string): string {
  const cut = path.indexOf('\\');
  const root = (cut < 0 ? path : path.slice(0, cut)).toUpperCase();
  const full = FULL_ROOT_NAMES.has(root) ? root : Object.hasOwn(ROOT_KEYS, root) ? ROOT_KEYS[root as keyof typeof ROOT_KEYS] : undefined;
  if (full === undefined) {
    throw new Error(`registry script key path does not begin with a root key (${[...FULL_ROOT_NAMES].join(', ')} or ${Object.keys(ROOT_KEYS).join(', ')}): ${JSON.stringify(path)}`);
  }
  return cut < 0 ? full : full + path.slice(cut);
}

function keyLine(path: unknown, remove = false): string {
  const text = scriptKeyPath(assertOneLine('key path', path));
  return (remove ? '[-' : '[') + text + ']';
}

function valueLines(values: unknown): string[] {
  if (!Array.isArray(values)) throw new Error(`registry script values must be a list: ${String(values)}`);
  return values.map((line) => assertOneLine('value line', line));
}

// Value names are quoted in the script; a backslash or quote in the name is escaped the script's way.
function quotedName(name: unknown): string {
  return '"' + assertOneLine('value name', name).replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

/** The `multiAddReg` script: marked header, blank line, optional deletion line, key line, value lines. */
export function buildMultiAddRegScript(hive: string, key: string, values: readonly string[], overWrite = true, bom = true): string {
  assertText(hive);
  assertText(key);
  const lines = [(bom ? '\uFEFF' : '') + REG_SCRIPT_HEADER, ''];
  if (overWrite) lines.push(keyLine(hive + key, true));
  lines.push(keyLine(hive + key), ...valueLines(values));
  return lines.join('\n');
}

/** The `multiAddRegV2` script: each entry's optional deletion line, key line and values, then a blank line. */
export function buildMultiAddRegV2Script(list: readonly REGValues[], overWrite = true): string {
  let script = '\uFEFF' + REG_SCRIPT_HEADER + '\n\n';
  for (const entry of list) {
    if (overWrite) script += keyLine(entry.path, true) + '\n';
    script += keyLine(entry.path) + '\n' + valueLines(entry.values).join('\n') + '\n\n';
  }
  return script;
}

/** The `multiDelReg` script: a whole key, every value of a key (key kept), or the named values. */
export function buildMultiDelRegScript(list: readonly REGKeys[]): string {
  let script = '\uFEFF' + REG_SCRIPT_HEADER + '\n\n';
  for (const entry of list) {
    const { keys } = entry;
    if (keys === undefined || keys === '*') script += keyLine(entry.path, true) + '\n';
    script += '\n';
    if (keys !== undefined) script += keyLine(entry.path) + '\n';
    if (Array.isArray(keys)) script += keys.map((name) => quotedName(name) + '=-\n').join('') + '\n';
  }
  return script;
}

/** The bytes of a script: UTF-8 (BOM kept) for the elevated editor, GBK without BOM for `reg import`. */
export function encodeRegScript(script: string, elevated: boolean): Buffer {
  if (elevated) return Buffer.from(script, 'utf8');
  return iconv.encode(script.replace('\uFEFF', ''), 'gbk');
}

/** Registry tool arguments of a single-value write; "/ve" writes the key's default value. */
export function setRegistryArgs(hive: string, key: string, name: string, type: string, value: string): string[] {
  for (const part of [hive, key, name, type, value]) assertText(part);
  return ['ADD', hive + key, ...(name === '' ? ['/ve'] : ['/v', name]), '/t', type, '/d', value, '/f'];
}

/** Registry tool arguments of a deletion: "/va" every value, "/ve" the default value, "" the key itself. */
export function clearRegistryArgs(regPath: string, extra = '/va'): string[] {
  assertText(regPath);
  assertText(extra);
  return ['DELETE', regPath, '/f', ...(extra === '' ? [] : [extra])];
}

/** The part of a registry path before its first backslash. */
export function hiveOf(regPath: string): string {
  assertText(regPath);
  const i = regPath.indexOf('\\');
  return i < 0 ? regPath : regPath.slice(0, i);
}
