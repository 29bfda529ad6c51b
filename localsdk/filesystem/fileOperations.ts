// Removing and renaming files and folders.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { debug } from '../../base/log/processLog.js';
import { fileFailure, fileType, isPlainName, type FileSuccess, type RenamedItem } from './fileItem.js';
import { numberedName } from './numberedName.js';

async function exists(at: string): Promise<boolean> {
  try {
    // The link itself counts: a link whose target is gone can still be removed or renamed.
    await fs.promises.lstat(at);
    return true;
  } catch {
    return false;
  }
}

/** A drive or the file-system root: the whole volume. */
function isVolumeRoot(at: string): boolean {
  const full = path.resolve(at);
  return path.parse(full).root === full;
}

/**
 * Removes a file, or a folder with everything in it. A path that does not exist fails with ENOENT, a
 * volume root with EPERM; a failure of the removal itself rejects with the system's error unchanged.
 */
export async function removeFile(filePath: string): Promise<FileSuccess> {
  if (typeof filePath !== 'string' || filePath === '' || !(await exists(filePath))) throw fileFailure('ENOENT');
  if (isVolumeRoot(filePath)) throw fileFailure('EPERM');
  await fs.promises.rm(withoutTrailingSeparators(filePath), { recursive: true });
  return { code: 200 };
}

/**
 * The item a path names. With a trailing separator a link to a folder stands for the folder, which the
 * removal then leaves in place, link and all; without it the path names the link, as a listing shows it.
 */
function withoutTrailingSeparators(at: string): string {
  const separators = process.platform === 'win32' ? /[\\/]+$/ : /\/+$/;
  const trimmed = at.replace(separators, '');
  return trimmed.length > path.parse(at).root.length ? trimmed : at;
}

/**
 * Renames an item within its folder. A name already taken there becomes its numbered name (so the
 * item's own name gives the next number). Every failure, a new name that would leave the folder
 * included, rejects with ENOENT.
 */
export async function renameFile(filePath: string, newName: string): Promise<FileSuccess<RenamedItem>> {
  try {
    if (typeof filePath !== 'string' || filePath === '' || !(await exists(filePath))) throw new Error('no such item: ' + filePath);
    if (!isPlainName(newName)) throw new Error('not a name within the folder: ' + JSON.stringify(newName));
    const folder = path.dirname(filePath);
    let name = newName;
    if (await exists(path.join(folder, name))) name = await numberedName(folder, name);
    const target = path.join(folder, name);
    await fs.promises.rename(filePath, target);
    const stats = await fs.promises.stat(target);
    const type = stats.isFile() ? fileType(name) : stats.isDirectory() ? 'folder' : 'unknown';
    return { code: 200, data: { size: stats.size, type, name, path: target, date: Math.trunc(stats.mtimeMs) } };
  } catch (err) {
    debug.error('renameFile error: ', err);
    throw fileFailure('ENOENT');
  }
}
