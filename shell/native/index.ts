// Picks the window seam of the platform. Whatever cannot load or connect leaves the windows working
// with the browser's framed defaults, says so in one log line, and never ends the container.
import type { ShellLog } from '../shellLog.js';
import type { NativeWindows } from './nativeWindows.js';

export type { NativeHandle, NativeWindowState, NativeWindows } from './nativeWindows.js';

/** The seam of `platform`, or undefined (logged once) where there is none. `browserPid` tells the browser's windows from others where the platform needs it. */
export async function loadNativeWindows(
  platform: NodeJS.Platform,
  display: string | undefined,
  log: ShellLog,
  browserPid?: () => number | undefined,
): Promise<NativeWindows | undefined> {
  const unavailable = (why: string): undefined => {
    log.warn(`native windows: ${why}; windows keep the window manager's frame and the browser's defaults`);
    return undefined;
  };
  try {
    if (platform === 'linux') {
      if (!display) return unavailable('no DISPLAY is set, so there is no X server to talk to');
      const { createX11Windows } = await import('./x11Windows.js');
      return await createX11Windows(display, log);
    }
    if (platform === 'win32') {
      // The FFI library behind it is loaded only here, on Windows.
      const { createWin32Windows } = await import('./win32Windows.js');
      return createWin32Windows({ browserPid, log });
    }
    return unavailable(`no native window module for ${platform}`);
  } catch (err) {
    return unavailable(`the ${platform} module could not start (${err instanceof Error ? err.message : String(err)})`);
  }
}
