// Size of the display for the main process's reports: the main process has no screen of its own, so it
// asks an open window's page, which sees the screen it is on (the panel's one display).
import { timeout } from '../../base/common/lifetime.js';

/** The part of a shell window the display size is read through. */
export interface ScreenWindow {
  isDestroyed(): boolean;
  executeJavaScript(expression: string): Promise<unknown>;
}

/** How long a page may take to answer; a hung page gives no size. */
export const DISPLAY_SIZE_TIMEOUT_MS = 2000;

const SIZE_EXPRESSION = 'window.screen.width + "*" + window.screen.height';

/** "{width}*{height}" as the first open window's page gives it; fails when no window is open or none answers in time. */
export async function displaySize(windows: readonly ScreenWindow[], timeoutMs = DISPLAY_SIZE_TIMEOUT_MS): Promise<string> {
  const win = windows.find((w) => !w.isDestroyed());
  if (!win) throw new Error('no open window to read the display size from');
  let timer: { dispose(): unknown } | undefined;
  try {
    const answer = await Promise.race([
      win.executeJavaScript(SIZE_EXPRESSION),
      new Promise<never>((_, reject) => {
        timer = timeout(timeoutMs, () => reject(new Error(`the window gave no display size within ${timeoutMs} ms`)));
      }),
    ]);
    const size = String(answer);
    if (!/^[1-9]\d*\*[1-9]\d*$/.test(size)) throw new Error(`the window gave no display size: ${size.slice(0, 40)}`);
    return size;
  } finally {
    timer?.dispose();
  }
}
