// The path operations the page side uses itself, from the page's `path` module.
import { PURE_MODULES } from './pureModules.js';

/** The part of Node's `path` the loader needs. */
export interface PathOps {
  sep: string;
  join(...parts: string[]): string;
  resolve(...parts: string[]): string;
  dirname(p: string): string;
  basename(p: string): string;
  isAbsolute(p: string): boolean;
  relative(from: string, to: string): string;
}

export const pathOps = (): PathOps => PURE_MODULES.path() as PathOps;

const DRIVE_ROOT = /^\/[A-Za-z]:\/?$/;

/**
 * Node's results for Windows paths, by way of the posix operations: C:\a\b is /C:/a/b inside, and each
 * result goes back to backslashes. Enough for the loader; drive letters and separators, not UNC names.
 */
export function windowsPaths(posix: PathOps): PathOps {
  const inner = (p: string) => {
    const slashed = p.replace(/\\/g, '/');
    return /^[A-Za-z]:/.test(slashed) ? `/${slashed}` : slashed;
  };
  const outer = (p: string) => {
    const bare = /^\/[A-Za-z]:/.test(p) ? p.slice(1) : p;
    return (/^[A-Za-z]:$/.test(bare) ? `${bare}/` : bare).replace(/\//g, '\\');
  };
  return {
    sep: '\\',
    join: (...parts) => outer(posix.join(...parts.map(inner))),
    resolve: (...parts) => outer(posix.resolve(...parts.map(inner))),
    // A drive's root is its own folder.
    dirname: (p) => (DRIVE_ROOT.test(inner(p)) ? outer(inner(p)) : outer(posix.dirname(inner(p)))),
    basename: (p) => posix.basename(inner(p)),
    isAbsolute: (p) => posix.isAbsolute(inner(p)),
    relative: (from, to) => outer(posix.relative(inner(from), inner(to))),
  };
}
