// Numbered names: an item placed into a folder, or renamed, that meets an existing name becomes
// "stem (n).ext".
import * as fs from 'node:fs';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import { codeOf, FileOperationError } from './fileItem.js';

// The stem is taken as long as possible, so that of two numbers in parentheses the last one counts;
// after the extension groups anything may follow.
const NUMBERED = /^([\s\S]*)\s\((\d+)\)((?:\.\w+)*)/;

/** How names are compared; case-insensitive where the platform's file systems usually are. */
export interface NameComparison {
  ignoreCase?: boolean;
}

const PLATFORM_IGNORES_CASE = process.platform === 'win32' || process.platform === 'darwin';

function splitName(name: string): { stem: string; ext: string } {
  const ext = path.extname(name);
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/**
 * The name for `name` among `siblings`. Numbered siblings ("stem (n).ext" of the same stem and extension)
 * give "stem (k).ext" with k the first gap after their numbers, even when `name` itself is free; else a
 * sibling named `name` gives "stem (1).ext"; else the name stays. A result that is still taken (an
 * extension the numbered form cannot show, such as ".tx-t") moves on to the next free number.
 */
export function nextNumberedName(name: string, siblings: Iterable<string>, comparison: NameComparison = {}): string {
  const fold = (comparison.ignoreCase ?? PLATFORM_IGNORES_CASE) ? (text: string) => text.toLowerCase() : (text: string) => text;
  const { stem, ext } = splitName(name);
  const taken = new Set<string>();
  for (const sibling of siblings) taken.add(fold(sibling));
  // Numbers of any length: "a (99999999999999999999).txt" still gets its successor.
  const numbers = new Set<bigint>();
  for (const sibling of taken) {
    const parts = NUMBERED.exec(sibling);
    if (!parts) continue;
    const siblingExt = /\.\w+$/.exec(parts[3])?.[0] ?? '';
    if (parts[1] === fold(stem) && siblingExt === fold(ext)) numbers.add(BigInt(parts[2]));
  }
  let k: bigint;
  if (numbers.size > 0) {
    // Each number once: "a (1).txt" and "a (01).txt" both use 1.
    const sorted = [...numbers].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    k = sorted[sorted.length - 1] + 1n;
    for (let i = 0; i + 1 < sorted.length; i++) {
      if (sorted[i + 1] !== sorted[i] + 1n) {
        k = sorted[i] + 1n;
        break;
      }
    }
  } else if (taken.has(fold(name))) {
    k = 1n;
  } else {
    return name;
  }
  const numbered = (n: bigint) => stem + ' (' + n + ')' + ext;
  while (taken.has(fold(numbered(k)))) k++;
  return numbered(k);
}

/** The names in `folder`, hidden ones included; none when it cannot be read. */
async function namesIn(folder: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(folder);
  } catch (err) {
    // A destination that does not exist yet holds nothing (the copy creates it); one that is no folder
    // is the caller's failure to report.
    const code = codeOf(err);
    if (code !== 'ENOENT' && code !== 'ENOTDIR') debug.error('getFileTree error: ', err);
    return [];
  }
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..') {
    throw new FileOperationError('a drive or file-system root has no name to place', 'EPERM');
  }
}

/** The name to give an item called `name` when it is placed into `folder`. */
export async function numberedName(folder: string, name: string): Promise<string> {
  checkName(name);
  return nextNumberedName(name, await namesIn(folder));
}

/** Where an item goes when it is placed into a folder. */
export interface NumberedPlacement {
  /** Its name there. */
  name: string;
  isFile: boolean;
  /** The folder that receives it: the folder itself for a file, the folder joined with the name for a folder. */
  destination: string;
}

/** The numbered-name step for placing `source` into `folder`; fails with a `FileOperationError` carrying the code. */
export async function numberedPlacement(source: string, folder: string): Promise<NumberedPlacement> {
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(source);
  } catch (err) {
    throw new FileOperationError((err as Error)?.message ?? String(err), codeOf(err), { cause: err });
  }
  const name = await numberedName(folder, path.basename(source));
  const isFile = stats.isFile();
  return { name, isFile, destination: isFile ? folder : path.join(folder, name) };
}
