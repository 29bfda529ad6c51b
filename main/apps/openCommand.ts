// Decoding the command line of a later start of the container into an open command.
import { debug } from '../../base/log/processLog.js';
import type { OpenHookCommand } from '../../types/app.js';

/** An open command: what to do (`operator`), to which app or signal (`name`), with what (`extra`). */
export interface OpenCommand extends Pick<OpenHookCommand, 'operator' | 'extra'> {
  name: string | undefined;
}

/** How the container runs, which decides where the command sits in the argument list. */
export interface CommandLayout {
  platform: NodeJS.Platform;
  /** Running from an installed package. */
  packaged: boolean;
}

/**
 * Index of the command. Linux: after the program (installed) or after the runtime and the script
 * (not packaged). Elsewhere: the first argument without "--" (the browser's switches) and without a
 * backslash (the program path), else the first.
 */
export function commandPosition(argv: readonly string[], { platform, packaged }: CommandLayout): number {
  if (platform === 'linux') return packaged ? 1 : 2;
  const at = argv.findIndex((arg) => !arg.includes('--') && !arg.includes('\\'));
  return at >= 0 ? at : 0;
}

/** The JSON form `{"param": "operator name extra"}`, or undefined when the argument isn't one. */
function fromJson(arg: string | undefined): OpenCommand | undefined {
  if (arg === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(arg);
  } catch {
    return undefined;
  }
  const param = (parsed as { param?: unknown } | null)?.param;
  if (typeof param !== 'string') return undefined;
  const [operator, name, extra] = param.split(' ');
  return { operator, name, extra };
}

/** Decodes a later start's whole argument list, writing what it found to the log. */
export function decodeOpenCommand(argv: readonly string[], layout: CommandLayout): OpenCommand {
  const index = commandPosition(argv, layout);
  const arg = argv[index];
  debug.info(`参数位置为: ${index}, 收到参数为:`, argv);
  debug.info(`收到参数为: ${arg}`);
  const json = fromJson(arg);
  if (json) {
    debug.info('接收到JSON字符串，params转为兼容模式');
    return json;
  }
  debug.info('接收到非JSON字符串');
  return { operator: arg, name: argv[index + 1], extra: argv[index + 2] };
}

/** The log entry of a decoded command. */
export function logOpenCommand({ operator, name, extra }: OpenCommand): void {
  debug.info(`最终解释到的结果：operator -> ${operator}, name -> ${name}, extra -> ${extra}`);
}

/** Why the container could not carry out an open command; `missing` when no app of that name is registered. */
export interface OpenRefusal {
  reason: string;
  missing?: boolean;
}

/** The refusals an open command can meet, worded for the program that sent it. */
export const openRefusal = {
  noSuchApp: (name: string | undefined): OpenRefusal => ({ reason: `no app named ${JSON.stringify(name ?? '')} is registered`, missing: true }),
  noSuchSignal: (name: string | undefined): OpenRefusal => ({ reason: `no navigation signal ${JSON.stringify(name ?? '')} (home, back or hide)` }),
  noOpenHook: (name: string, operator: string | undefined): OpenRefusal => ({
    reason: `the app ${name} has no openHook in its descriptor, so ${JSON.stringify(operator ?? '')} did nothing`,
  }),
  hookFailed: (name: string, err: unknown): OpenRefusal => ({
    reason: `the openHook of ${name} failed: ${err instanceof Error ? err.message : String(err)}`,
  }),
  signalFailed: (name: string, err: unknown): OpenRefusal => ({
    reason: `the navigation signal ${name} failed: ${err instanceof Error ? err.message : String(err)}`,
  }),
  undecodable: (err: unknown): OpenRefusal => ({ reason: `the command could not be read: ${err instanceof Error ? err.message : String(err)}` }),
};
