import type { TestContext } from 'node:test';
import type { MainSDK } from '../../runtime/mainSDK.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';

/**
 * Opens a window of `app` with the members the container would set (`appName` and `members`),
 * registers it on `hub` under `name` and loads `url`; the test's end unregisters and closes it.
 */
export async function openBusWindow(
  t: TestContext,
  app: DesktopApp,
  hub: Pick<MainSDK, 'register' | 'unregister'>,
  name: string,
  url: string,
  members: Record<string, unknown>,
  size = { width: 320, height: 240 },
): Promise<ShellWindow> {
  const win = await app.createWindow(size);
  t.after(async () => {
    hub.unregister(name);
    await win.destroy();
  });
  Object.assign(win, { appName: name, ...members });
  hub.register(name, win);
  await win.loadURL(url);
  return win;
}
