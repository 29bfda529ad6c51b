import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { servePages } from '../test/support/pages.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { nextEvent, startShell } from '../test/support/shell.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

const pages: Record<string, string> = {
  '/page': `<!doctype html><title>dialog</title><body>page</body>`,
};

describe('a page held by a dialog on a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    server = await servePages(pages);
    // A short probe interval: an endless loop is told within seconds, a dialog's wait is many intervals long.
    ({ app, dispose } = await startShell({ hangProbeMs: 500 }));
  });

  after(async () => {
    await dispose?.();
    await server?.close();
  });

  async function open(): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    await win.loadURL(server.url('/page'));
    return win;
  }

  it('is not hung while its alert waits 20 s for an answer, and is probed as before once answered; an endless loop still is', async () => {
    const waiting = await open();
    const looping = await open();
    const states: string[] = [];
    for (const event of ['unresponsive', 'responsive', 'closed'] as const) waiting.on(event, () => states.push(event));

    const answered = waiting.executeJavaScript(`(() => { alert('x'); return confirm('y') ? prompt('z') : 'cancelled'; })()`);
    const hung = nextEvent(looping, 'unresponsive', 10_000);
    void looping.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)').catch(() => undefined);
    await hung;

    await new Promise((r) => setTimeout(r, 20_000));
    assert.deepEqual(states, []);
    assert.equal(waiting.isDestroyed(), false);
    await waiting.answerDialog(true);
    for (;;) {
      // The next dialog opens once the page runs on; answer it when it is there.
      const done = await Promise.race([answered.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 200))]);
      if (done) break;
      await waiting.answerDialog(true, 'typed').catch(() => undefined);
    }
    assert.equal(await answered, 'typed');
    // Back to normal probing: a loop after the dialogs is told as before.
    const hungLater = nextEvent(waiting, 'unresponsive', 10_000);
    void waiting.executeJavaScript('setTimeout(() => { for (;;) {} }, 0)').catch(() => undefined);
    await hungLater;
    assert.deepEqual(states, ['unresponsive']);

    await looping.destroy();
    await waiting.destroy();
  });
});
