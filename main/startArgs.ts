import { APPS_PATH } from '../base/paths.js';

/** Start arguments: key → text, or true for an empty value. */
export type StartArgs = Record<string, string | true>;

/**
 * Every argument holding "=" enters the map: key before the first "=", value up to a second "="
 * (the rest is dropped), an empty value as true; a later key wins. Others are open commands.
 */
export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = {};
  for (const arg of argv) {
    if (!arg.includes('=')) continue;
    const [key, value] = arg.split('=');
    // defineProperty: an argument "__proto__=x" becomes a plain key, not the map's prototype.
    Object.defineProperty(args, key, { value: value === '' ? true : value, enumerable: true, writable: true, configurable: true });
  }
  return args;
}

const text = (value: string | true | undefined): string | undefined => (typeof value === 'string' ? value : undefined);

/** Base directory of the main log: `log`, else `path`, else none (the user-data directory). */
export function logBase(args: StartArgs): string | undefined {
  return text(args.log) ?? text(args.path);
}

/** The directory app discovery watches: `path`, else the default apps directory. */
export function appsDir(args: StartArgs, fallback: string = APPS_PATH): string {
  return text(args.path) ?? fallback;
}
