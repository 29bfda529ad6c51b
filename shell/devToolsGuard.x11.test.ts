// The browser's own developer-tools keys against a real X server, where they reach the browser.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { startShell } from '../test/support/shell.js';
import { startXServer, until, xServerSkipReason, type XServer } from '../test/support/xServer.js';

failOnLeakedDisposables();

const skip = xServerSkipReason();

describe('developer tools of a container window on a real X server', { skip }, () => {
  let x: XServer;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    x = await startXServer({ screen: '1280x800x24' });
    // The browser takes the display from the environment it is started with.
    process.env.DISPLAY = x.display;
    server = await servePages({ '/page': '<!doctype html><title>keys-page</title><body>page</body>' });
  });

  after(async () => {
    await server?.close();
    await x?.stop();
  });

  const devToolsWindows = async () => (await x.tool('xdotool', 'search', '--name', '^DevTools').catch(() => '')).split('\n').filter(Boolean);

  for (const packaged of [true, false]) {
    it(packaged ? 'packaged: the keys open none, openDevTools still does' : 'not packaged: the keys open them', async () => {
      const shell = await startShell({ headless: false, shutBrowserDevTools: packaged });
      try {
        const win = await shell.app.createWindow({ width: 400, height: 300 });
        await win.loadURL(server.url('/page'));
        const [id] = await until('the window on the screen', async () => (await x.tool('xdotool', 'search', '--name', 'keys-page').catch(() => '')).split('\n').filter(Boolean), (ids) => ids.length > 0);
        await x.tool('xdotool', 'windowactivate', '--sync', id).catch(() => undefined);
        for (const key of ['ctrl+shift+i', 'ctrl+shift+j', 'F12']) await x.tool('xdotool', 'key', '--window', id, key);
        if (packaged) {
          // Give the browser the time it takes to open them; the guard closes them as they come.
          await new Promise((r) => setTimeout(r, 2000));
          assert.deepEqual(await devToolsWindows(), []);
          await win.openDevTools();
          await until('the developer tools the shell opened', devToolsWindows, (ids) => ids.length === 1);
          await new Promise((r) => setTimeout(r, 1000));
          assert.equal((await devToolsWindows()).length, 1);
        } else {
          await until('developer tools opened by the keys', devToolsWindows, (ids) => ids.length > 0);
        }
        await win.destroy();
      } finally {
        await shell.dispose();
      }
    });
  }
});
