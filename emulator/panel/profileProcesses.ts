// The browser processes that run on one profile, so that none outlives the container that started them.
import * as fs from 'node:fs';

/** A process's command line with its arguments separated by blanks and a blank at the end; empty once it is gone. */
export function commandLine(pid: string): string {
  try {
    // The browser rewrites the command line of its helpers into one text: blanks stand for the separators.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trimEnd() + ' ';
  } catch {
    return '';
  }
}

/** Ids of the processes started with `--user-data-dir=<profile>`; none where there is no /proc. */
export function profileProcesses(profile: string): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const flag = `--user-data-dir=${profile} `;
  return entries.filter((p) => /^\d+$/.test(p) && commandLine(p).includes(flag)).map(Number);
}
