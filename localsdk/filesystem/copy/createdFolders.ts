// The created-folder table: which destination folders the copies made themselves, so that a
// cancellation can take away the empty ones again and never a folder that was there before.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

/** Destination folder to whether it existed before a copy wrote into it (false: a copy made it). */
export type DirMap = Map<string, boolean>;

/**
 * Makes sure `folder` exists and gives the folders this call created, deepest first. The marks come
 * from mkdir's own report of what it made, so two transfers racing into a new folder cannot mistake it
 * for one that was there before; a folder marked as made by a copy keeps that mark.
 */
export async function prepareFolder(dirMap: DirMap, folder: string): Promise<string[]> {
  const target = path.resolve(folder);
  let first: string | undefined;
  try {
    first = await fsp.mkdir(target, { recursive: true });
  } catch (err) {
    // mkdir reports a file in the folder's place as EEXIST; for the caller it is "not a folder".
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw notADirectory(target);
    throw err;
  }
  if (first === undefined) {
    if (!dirMap.has(target)) dirMap.set(target, true);
    return [];
  }
  const created: string[] = [];
  for (let dir = target; ; dir = path.dirname(dir)) {
    created.push(dir);
    dirMap.set(dir, false);
    if (dir === first || path.dirname(dir) === dir) break;
  }
  return created;
}

function notADirectory(folder: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${folder}'`), { code: 'ENOTDIR', syscall: 'mkdir', path: folder });
}

/** Forgets the marks of folders that no cancellation will take away any more. */
export function forgetFolders(dirMap: DirMap, folders: Iterable<string>): void {
  for (const dir of folders) dirMap.delete(dir);
}

/**
 * Removes the folders among `folders` that a copy made and that are empty now, deepest first, so that
 * a folder holding a finished transfer (or anything else) stays. Fails with the first removal error
 * other than "not empty" or "gone", after trying every folder.
 */
export async function removeCreatedFolders(dirMap: DirMap, folders: Iterable<string>): Promise<void> {
  const depth = (dir: string) => dir.split(path.sep).length;
  const candidates = [...new Set(folders)].filter((dir) => dirMap.get(dir) === false).sort((a, b) => depth(b) - depth(a));
  let failure: unknown;
  for (const dir of candidates) {
    try {
      await fsp.rmdir(dir);
      dirMap.delete(dir);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') dirMap.delete(dir);
      else if (code !== 'ENOTEMPTY' && code !== 'EEXIST') failure ??= err;
    }
  }
  if (failure !== undefined) throw failure;
}
