import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { servePages } from '../test/support/pages.js';
import { startShell } from '../test/support/shell.js';
import type { DesktopApp, ShellWindow } from './index.js';

failOnLeakedDisposables();

describe('the frames of a page', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let server: Awaited<ReturnType<typeof servePages>>;
  const warnings: string[] = [];
  const pages: Record<string, string> = {
    '/frame': '<!doctype html><title>frame</title>frame',
    '/plain': '<!doctype html><title>plain</title>plain',
  };

  before(async () => {
    server = await servePages(pages);
    ({ app, dispose } = await startShell({ log: { info: () => undefined, warn: (m: unknown) => void warnings.push(String(m)), error: () => undefined } }));
  });
  after(async () => {
    await dispose?.();
    await server?.close();
  });

  // A page with a frame of its own site and one of another site (localhost and 127.0.0.1 differ).
  async function pageWithFrames(): Promise<{ win: ShellWindow; urls: string[] }> {
    const cross = server.url('/frame').replace('127.0.0.1', 'localhost');
    pages['/host'] = `<!doctype html><title>host</title><iframe src="/frame"></iframe><iframe src="${cross}"></iframe>`;
    const win = await app.createWindow({ width: 300, height: 200 });
    await win.loadURL(server.url('/host'));
    return { win, urls: [server.url('/host'), server.url('/frame'), cross] };
  }

  it('names every frame, other sites included, with the process that renders it', async (t) => {
    const { win, urls } = await pageWithFrames();
    t.after(() => win.destroy());
    const frames = await win.getFrames();
    assert.deepEqual(frames.map((f) => f.url), urls);
    assert.ok(frames.every((f) => Number.isInteger(f.pid)), JSON.stringify(frames));
    assert.equal(frames[1].pid, frames[0].pid, 'the same-site frame shares the page\'s renderer');
    assert.notEqual(frames[2].pid, frames[0].pid, 'the other site has a renderer of its own');
    assert.equal(frames[1].parentId, frames[0].frameId);
  });

  it('a trace held up by a stopped renderer: that listing falls back in time, the next one waits for the browser and is whole', async (t) => {
    const { win, urls } = await pageWithFrames();
    t.after(() => win.destroy());
    const other = await app.createWindow({ width: 300, height: 200 });
    t.after(() => other.destroy());
    await other.loadURL(server.url('/plain'));
    const [{ pid }] = await other.getFrames();
    assert.ok(pid);
    warnings.splice(0);

    // A stopped renderer never hands in its part of a trace, so the browser cannot end it.
    process.kill(pid, 'SIGSTOP');
    let stopped = true;
    t.after(() => stopped && process.kill(pid, 'SIGCONT'));
    const first = await win.getFrames();
    assert.deepEqual(first.map((f) => f.url), urls.slice(0, 2), 'without a trace the other site\'s frame is not known');
    assert.ok(first.every((f) => f.pid === undefined));
    assert.deepEqual(warnings.filter((w) => w.includes('frames listed')), [`window ${win.id}: frames listed without their processes: the frame trace did not end within 10000 ms`]);

    // The next listing waits for the browser to end the first trace rather than being refused.
    const next = win.getFrames();
    await new Promise((r) => setTimeout(r, 500));
    process.kill(pid, 'SIGCONT');
    stopped = false;
    const frames = await next;
    assert.deepEqual(frames.map((f) => f.url), urls);
    assert.ok(frames.every((f) => Number.isInteger(f.pid)), JSON.stringify(frames));
    assert.equal(warnings.filter((w) => w.includes('frames listed')).length, 1);
  });
  it('a window that ends while its trace is held up fails the listing as owner-gone at once, and holds nothing', async (t) => {
    const { win } = await pageWithFrames();
    const other = await app.createWindow({ width: 300, height: 200 });
    t.after(() => other.destroy());
    await other.loadURL(server.url('/plain'));
    const [{ pid }] = await other.getFrames();
    assert.ok(pid);
    // Another page's stopped renderer keeps the browser from ending any trace.
    process.kill(pid, 'SIGSTOP');
    let stopped = true;
    t.after(() => stopped && process.kill(pid, 'SIGCONT'));
    const listing = win.getFrames();
    const failed = assert.rejects(listing, { name: 'OwnerGoneError' });
    await new Promise((r) => setTimeout(r, 300));
    const asked = Date.now();
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.destroy();
    await closed;
    await failed;
    assert.ok(Date.now() - asked < 5000, 'the listing did not wait for its time limit');
    process.kill(pid, 'SIGCONT');
    stopped = false;
  });
});
