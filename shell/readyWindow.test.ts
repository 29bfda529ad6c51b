import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { OwnerGoneError } from '../base/common/errors.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { waitFor } from '../test/support/container.js';
import { servePages } from '../test/support/pages.js';
import { nextEvent, startShell } from '../test/support/shell.js';
import { ReadyWindow, type ReadyWindowHost } from './readyWindow.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

/** A window as the keeper sees it: its events, its state and its end. */
class FakeWindow extends EventEmitter {
  destroyed = false;
  crashed = false;
  constructor(readonly id: number) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isCrashed() {
    return this.crashed;
  }
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/** A keeper over fake windows; `fail` makes the next makings fail with the errors it holds. */
function keeper(hidden = false) {
  const made: FakeWindow[] = [];
  const sizes: { width: number; height: number }[] = [];
  const fail: Error[] = [];
  const warnings: string[] = [];
  const host: ReadyWindowHost = {
    make: async (size) => {
      sizes.push(size);
      const err = fail.shift();
      if (err) throw err;
      const win = new FakeWindow(made.length + 1);
      made.push(win);
      return win as unknown as ShellWindow;
    },
    log: { info: () => undefined, warn: (m: string) => void warnings.push(m), error: (m: string) => void warnings.push(m) },
    hidden,
  };
  const ready = new ReadyWindow(host);
  return { ready, made, sizes, fail, warnings };
}

describe('the window kept ready', () => {
  it('hands each window to one request: one that comes while it is made waits for it, the next makes its own', async () => {
    const { ready, made } = keeper();
    try {
      ready.start();
      const [first, second] = await Promise.all([ready.take({}), ready.take({})]);
      assert.equal(first, made[0] as unknown);
      assert.equal(second, undefined);
      assert.equal(made.length, 1);
      // The next one is made once the handed-out window painted.
      made[0].emit('ready-to-show');
      await waitFor(() => made.length, (n) => n === 2, 5000, 'the next kept window');
      assert.equal(ready.isKept(made[1] as unknown as ShellWindow), true);
      assert.equal(await ready.take({ width: 300, height: 200 }), made[1] as unknown);
    } finally {
      await ready.dispose();
    }
  });

  it('replaces a kept window that crashed or was closed, and never hands it out', async () => {
    const { ready, made, warnings } = keeper();
    try {
      ready.start();
      await waitFor(() => made.length, (n) => n === 1, 5000, 'the first kept window');
      await new Promise((r) => setImmediate(r));
      made[0].crashed = true;
      made[0].emit('crashed', 'killed');
      assert.equal(made[0].destroyed, true, 'the crashed kept window is closed');
      assert.equal(await ready.take({}), undefined);
      await waitFor(() => made.length, (n) => n === 2, 5000, 'a replacement');
      await new Promise((r) => setImmediate(r));
      await made[1].destroy();
      await waitFor(() => made.length, (n) => n === 3, 5000, 'a second replacement');
      const taken = await ready.take({});
      assert.equal(taken, made[2] as unknown);
      assert.deepEqual(warnings, [
        'the window kept ready for the next app (window 1) crashed; another is made',
        'the window kept ready for the next app (window 2) was closed; another is made',
      ]);
    } finally {
      await ready.dispose();
    }
  });

  it('on a screen, follows the size asked for: made after the first request, handed out at that size or to one opening fullscreen', async () => {
    const { ready, made, sizes } = keeper(true);
    try {
      ready.start();
      assert.equal(await ready.take({ width: 1024, height: 768 }), undefined, 'nothing is kept before the first request');
      await waitFor(() => made.length, (n) => n === 1, 5000, 'a kept window of the size asked for');
      assert.deepEqual(sizes, [{ width: 1024, height: 768 }]);
      assert.equal(await ready.take({ width: 640, height: 480 }), undefined, 'a kept 1024x768 window does not take 640x480');
      assert.equal(made[0].destroyed, true);
      await waitFor(() => made.length, (n) => n === 2, 5000, 'a kept window of the new size');
      assert.deepEqual(sizes[1], { width: 640, height: 480 });
      assert.equal(await ready.take({ fullscreen: true }), made[1] as unknown);
    } finally {
      await ready.dispose();
    }
  });

  it('stops keeping after three failures in a row, and says nothing when the shell is gone', async () => {
    const failing = keeper();
    try {
      failing.fail.push(new Error('no host page'), new Error('no host page'), new Error('no host page'));
      failing.ready.start();
      await waitFor(() => failing.warnings.length, (n) => n === 4, 10_000, 'three failures and the end');
      assert.match(failing.warnings[3], /^no window is kept ready any more after 3 failures in a row/);
      assert.equal(await failing.ready.take({}), undefined);
    } finally {
      await failing.ready.dispose();
    }
    const gone = keeper();
    try {
      gone.fail.push(new OwnerGoneError('the browser'));
      gone.ready.start();
      assert.equal(await gone.ready.take({}), undefined);
      assert.deepEqual(gone.warnings, []);
    } finally {
      await gone.ready.dispose();
    }
  });
});

/** The shell's kept window once there is one other than `not`. */
async function waitForKept(app: DesktopApp, not: ShellWindow | undefined): Promise<ShellWindow> {
  const kept = await waitFor(() => app.keptWindow, (w) => w !== undefined && w !== not, 10_000, 'a kept window');
  return kept!;
}

describe('the window kept ready, on a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;

  before(async () => {
    server = await servePages({
      '/size': `<!doctype html><title>size</title><script>window.__order.push('page'); window.size = [innerWidth, innerHeight]</script>`,
    });
    ({ app, dispose } = await startShell({ keepReadyWindow: true, preloadScripts: ['window.__order = [\'preload\'];'] }));
  });
  after(async () => {
    await dispose?.();
    await server?.close();
  });

  it('gives the next requests the kept window at the size asked for, with the preloads before the page', async () => {
    const first = await app.createWindow({ width: 640, height: 480 });
    // Made at the start, before it was asked for: the shell's first window.
    assert.equal(first.id, 1);
    assert.deepEqual(app.getAllWindows(), [first]);
    const painted = nextEvent(first, 'ready-to-show');
    await first.loadURL(server.url('/size'));
    assert.deepEqual(await first.executeJavaScript('[window.__order, window.size]'), [['preload', 'page'], [640, 480]]);
    // The next is made once the first painted, and is nobody's until it is asked for: a window made for
    // the request instead would be window 3.
    await painted;
    assert.deepEqual(app.getAllWindows(), [first]);
    const second = await app.createWindow({ width: 500, height: 400 });
    assert.equal(second.id, 2);
    await second.loadURL(server.url('/size'));
    assert.deepEqual(await second.executeJavaScript('[window.__order, window.size]'), [['preload', 'page'], [500, 400]]);
    await Promise.all([first.destroy(), second.destroy()]);
  });

  it('replaces a kept window whose renderer was killed, or that was closed, and hands out the replacement', async () => {
    const kept = await waitForKept(app, undefined);
    const [top] = await kept.getFrames();
    assert.ok(top.pid, 'the kept window\'s renderer is named');
    process.kill(top.pid, 'SIGKILL');
    const replacement = await waitForKept(app, kept);
    assert.equal(kept.isDestroyed(), true, 'the crashed kept window is closed');
    await replacement.destroy();
    const another = await waitForKept(app, replacement);
    const win = await app.createWindow({ width: 300, height: 200 });
    assert.equal(win, another);
    await win.loadURL(server.url('/size'));
    assert.deepEqual(await win.executeJavaScript('[window.__order, window.size]'), [['preload', 'page'], [300, 200]]);
    await win.destroy();
  });
});
