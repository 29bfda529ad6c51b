// The page's `os`: the facts of the main process's machine, asked of the Node host on the same line.
import type { NodeChannel } from '../nodeChannel.js';

const OS_FUNCTIONS = [
  'availableParallelism', 'cpus', 'endianness', 'freemem', 'getPriority', 'homedir', 'hostname', 'loadavg', 'machine',
  'networkInterfaces', 'release', 'tmpdir', 'totalmem', 'type', 'uptime', 'userInfo', 'version',
];
const OS_VALUES = ['constants', 'devNull'];

/** Makes the page's `os`; `platform` and `arch` are known to the page already. */
export function osModule(channel: () => NodeChannel, facts: { platform: string; arch: string }): Record<string, unknown> {
  const os: Record<string, unknown> = {
    platform: () => facts.platform,
    arch: () => facts.arch,
    EOL: facts.platform === 'win32' ? '\r\n' : '\n',
  };
  for (const fn of OS_FUNCTIONS) os[fn] = (...args: unknown[]) => channel().callSync({ module: 'os', fn, args });
  for (const name of OS_VALUES) {
    let value: unknown;
    Object.defineProperty(os, name, { get: () => (value ??= channel().callSync({ module: 'os', fn: name, args: [] })), enumerable: true });
  }
  return os;
}
