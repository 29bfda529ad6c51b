/** The operating system's platform name, read once when the container loads. */
export const PLATFORM: NodeJS.Platform = process.platform;

/** True on Windows. */
export function isWin32(): boolean {
  return PLATFORM === 'win32';
}

/** True on Linux. */
export function isLinux(): boolean {
  return PLATFORM === 'linux';
}

/** True on macOS. */
export function isMac(): boolean {
  return PLATFORM === 'darwin';
}
