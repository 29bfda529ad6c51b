// Node in the windows of a real browser: what crosses, who may use a document's channel, the bounded
// wait, live objects that end with their window, and the documents that get no Node at all.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { endsWithin, isRunning } from '../../test/support/processes.js';
import { servePages } from '../../test/support/pages.js';
import { startShell } from '../../test/support/shell.js';
import type { DesktopApp, ShellWindow } from '../index.js';
import { silentLog } from '../shellLog.js';
import { INSTALLER_KEY } from './nodePageScript.js';

failOnLeakedDisposables();

/**
 * The bounded wait the shell gets for these tests. The timeout test also spells it out as "1500
 * ms" in its message pattern, so both change together.
 */
const CALL_MS = 1500;
/**
 * As 131 is odd, the first 256 entries hold each byte value once (7, 138, 13, ...) and the next
 * 256 repeat them. Bytes that are no valid UTF-8 are among them, so a transfer that went through
 * text would change the content.
 */
const BLOB = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 131 + 7) & 0xff));
// Notes each synchronous request the page's channel sends, as another party on the machine could learn them.
const RECORDER = `(() => {
  const open = XMLHttpRequest.prototype.open, send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function (m, url, ...rest) { this.__url = url; return open.call(this, m, url, ...rest); };
  XMLHttpRequest.prototype.send = function (body) { (window.__sent = window.__sent || []).push({ url: this.__url, body }); return send.call(this, body); };
})();`;
/** Whether any object on the page's global object holds Node's installer (the raw channel binding included). */
const REACHES_INSTALLER = `Object.getOwnPropertyNames(window).some((n) => { let v; try { v = window[n]; } catch { return false; }
  return v !== null && (typeof v === 'function' || typeof v === 'object') && Object.getOwnPropertyNames(v).includes(${JSON.stringify(INSTALLER_KEY)}); })`;
/**
 * Posts one joined string to its parent, such as "undefined,undefined,undefined,false" when
 * nothing of Node reached the frame. The target is '*' because the embedding page is a file:
 * document, whose origin is opaque and can't be named.
 */
const FRAME = `<!doctype html><script>parent.postMessage([typeof require, typeof process, typeof Buffer, ${REACHES_INSTALLER}].join(), '*');</script>`;

/**
 * Polls every 25 ms. The check runs at least once, and an error it throws ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so a check that never settles is not
    // cut off by it.
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Replays a page's recorded request from outside the page, with the page's origin, and gives the status. */
function replay(sent: { url: string; body: string }, origin = 'null'): Promise<number> {
  // An HTTP answer of whatever status resolves, 403 included; only a failed connection rejects.
  // The default origin 'null' is what a browser sends for a file: page.
  return new Promise((resolve, reject) => {
    const req = http.request(sent.url, { method: 'POST', headers: { 'Content-Type': 'text/plain', Origin: origin } }, (res) => {
      // The body has to be drained, since 'end' does not fire on a response nobody reads.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(sent.body);
  });
}

// One shell, app folder, foreign server and list of warnings serve all the tests, while each test
// opens windows of its own. The windows must be destroyed by their test: the live count is taken
// over the whole host, and the streaming test expects exact numbers from it.
describe('Node in the windows of a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let appDir: string;
  let foreign: Awaited<ReturnType<typeof servePages>>;
  const warnings: string[] = [];
  // Usable only once the before hook has set the folder, which is why it is a function and not a
  // value worked out here.
  const page = (name: string) => pathToFileURL(path.join(appDir, name)).href;

  before(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-nodewin-'));
    // Served before framed.html is written, because that page carries the frame's URL in its text.
    foreign = await servePages({ '/frame': FRAME, '/elsewhere': '<!doctype html><title>elsewhere</title>' });
    fs.writeFileSync(path.join(appDir, 'blob.bin'), BLOB);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><p>app</p>');
    fs.writeFileSync(path.join(appDir, 'second.html'), '<!doctype html><title>second</title>');
    // The message listener is set up in a script ahead of the iframe, so the frame's message can't
    // arrive before someone listens; the promise keeps it until a test asks.
    fs.writeFileSync(
      path.join(appDir, 'framed.html'),
      `<!doctype html><script>window.frameSaw = new Promise((r) => addEventListener('message', (e) => r(e.data)));</script><iframe src="${foreign.url('/frame')}"></iframe>`,
    );
    fs.mkdirSync(path.join(appDir, 'noNode'));
    fs.writeFileSync(path.join(appDir, 'noNode', 'index.html'), '<!doctype html><title>no node</title>');
    ({ app, dispose } = await startShell({
      preloadScripts: [RECORDER],
      log: { ...silentLog, warn: (l: string) => void warnings.push(l) },
      // Windows given a page of the folder "noNode" stand for windows without the SDK runtime.
      nodeInPages: {
        callMs: CALL_MS,
        // Decides by the first folder of the window's rule: one ending in "/noNode/" gives
        // undefined, and so does a window without a rule or folder. Other windows get the app
        // folder.
        appDir: (w) => {
          const folder = w.group.rule?.folders[0];
          return folder && !folder.endsWith('/noNode/') ? appDir : undefined;
        },
      },
    }));
  });
  after(async () => {
    // The shell ends before the server and the folder its windows load from. The optional calls
    // cover a before hook that failed before setting these two.
    await dispose?.();
    await foreign?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Resolves after the load, so the caller can run scripts in the document right away. The caller
  // owns the window and has to destroy it.
  async function open(address: string): Promise<ShellWindow> {
    const win = await app.createWindow({ width: 400, height: 300 });
    await win.loadURL(address);
    return win;
  }

  it('gives the page Node values exactly: bytes, errors with their code and path, Stats', async (t) => {
    const win = await open(page('index.html'));
    t.after(() => win.destroy());
    const blob = path.join(appDir, 'blob.bin');
    const missing = path.join(appDir, 'missing.txt');
    // What can't be told from a copied result is checked inside the page: instanceof and the Stats
    // methods depend on prototypes there. Only plain arrays, numbers, strings and booleans are
    // handed back.
    const seen: any = await win.executeJavaScript(`(() => {
      const fs = require('fs');
      const bytes = Array.from(fs.readFileSync(${JSON.stringify(blob)}));
      let error;
      try { fs.readFileSync(${JSON.stringify(missing)}); } catch (e) { error = { isError: e instanceof Error, code: e.code, path: e.path, syscall: e.syscall, errno: e.errno }; }
      const s = fs.statSync(${JSON.stringify(blob)});
      return { bytes, error, size: s.size, file: s.isFile(), dir: s.isDirectory(), mtime: s.mtime instanceof Date ? s.mtime.getTime() : null };
    })()`);
    assert.deepEqual(seen.bytes, [...BLOB]);
    // The errno -2 is the number of ENOENT on Linux and macOS.
    assert.deepEqual(seen.error, { isError: true, code: 'ENOENT', path: missing, syscall: 'open', errno: -2 });
    assert.deepEqual([seen.size, seen.file, seen.dir], [BLOB.length, true, false]);
    // mtimeMs can carry a fraction of a millisecond, which a Date can't hold: 1700.75 is compared
    // as 1700.
    assert.equal(seen.mtime, Math.trunc(fs.statSync(blob).mtimeMs));
    const asynchronous = await win.executeJavaScript(`require('fs').promises.readFile(${JSON.stringify(blob)}).then((b) => b.length)`);
    assert.equal(asynchronous, BLOB.length);
  });

  it('gives the page Node\'s query strings in url, as Node parses and formats them', async (t) => {
    const win = await open(page('index.html'));
    t.after(() => win.destroy());
    // Repeated and nested-looking keys, an empty value, escapes: Node keeps the keys flat.
    const address = 'http://h:1/p?a=1&a=2&b[c]=x%20y&d=&e';
    const query = { a: ['1', '2'], 'b[c]': 'x y', d: '' };
    const node = await import('node:url');
    // Expected values come from Node itself. Its parsed query has no prototype, so both sides
    // spread it into a plain object; the strict comparison would otherwise see different
    // prototypes. The formatted query reads a=1&a=2&b%5Bc%5D=x%20y&d=.
    const expected = { parsed: { ...node.parse(address, true).query }, formatted: node.format({ protocol: 'http', host: 'h', pathname: '/p', query }) };
    const seen = await win.executeJavaScript(`(() => { const url = require('url');
      return { parsed: { ...url.parse(${JSON.stringify(address)}, true).query }, formatted: url.format({ protocol: 'http', host: 'h', pathname: '/p', query: ${JSON.stringify(query)} }) }; })()`);
    assert.deepEqual(seen, expected);
  });

  it('refuses requests without the secret, with the secret of a document that went, and after the window closed', async () => {
    const win = await open(page('index.html'));
    // Makes the page send a synchronous request for the recorder to note. The trailing 0 drops the
    // host name from the result.
    await win.executeJavaScript(`require('os').hostname(), 0`);
    const [first] = (await win.executeJavaScript('window.__sent')) as { url: string; body: string }[];
    // Shows that a replay from outside can pass at all; without it, the 403s below could come from
    // the way the replay is sent.
    assert.equal(await replay(first), 200, 'the document\'s own request passes');
    // Swaps only the 64 hex digits of the secret (32 bytes) and keeps the rest of the body. If the
    // pattern stopped matching, the body would stay the real one and get 200.
    const forged = { ...first, body: first.body.replace(/"s":"[0-9a-f]+"/, `"s":"${'0'.repeat(64)}"`) };
    assert.equal(await replay(forged), 403, 'without the secret');
    // The secret is the right one here: it counts only together with the origin its document was
    // bound to.
    assert.equal(await replay(first, foreign.origin), 403, 'from another origin');
    // Over the page's own channel too: a page that guesses a secret gets nothing.
    const guessed = await win.executeJavaScript(`(() => { const x = new XMLHttpRequest(); x.open('POST', ${JSON.stringify(first.url)}, false);
      try { x.send(${JSON.stringify(forged.body)}); return x.status; } catch (e) { return e.name; } })()`);
    // A synchronous request throws NetworkError when the page may not read the answer; a 403 here
    // would mean the page can see the refusal.
    assert.equal(guessed, 'NetworkError', 'no CORS answer for a refused request');

    await win.loadURL(page('second.html'));
    await win.executeJavaScript(`require('os').hostname(), 0`);
    // The list lives on the document's global object, so after the navigation it holds the new
    // document's requests only.
    const [second] = (await win.executeJavaScript('window.__sent')) as { url: string; body: string }[];
    assert.notEqual(second.body, first.body, 'a new document has a new secret');
    // The count is answered behind the messages posted before it, so the first document's
    // revocation is in force when the replay arrives.
    await app.nodeCounts();
    assert.equal(await replay(first), 403, 'the secret of the document before');
    assert.equal(await replay(second), 200);
    await win.destroy();
    // The host's thread has taken the window's end (it takes messages in order).
    await app.nodeCounts();
    assert.equal(await replay(second), 403, 'after its window closed');
    // The host logs a window's refusals once, so there is one such line to find, picked out by the
    // window's id among the lines of all tests.
    assert.ok(warnings.some((w) => w.startsWith(`window ${win.id}: the Node channel refused`)), warnings.join('\n'));
  });

  it('ends a call that runs past the bounded wait with an error in the page', { skip: process.platform === 'win32' ? 'named pipes of the file system are a POSIX thing' : false }, async (t) => {
    const win = await open(page('index.html'));
    t.after(() => win.destroy());
    const fifo = path.join(appDir, 'fifo');
    // Opening a FIFO for reading blocks until someone opens it for writing, which gives a read
    // that can't finish by itself.
    execFileSync('mkfifo', [fifo]);
    t.after(() => fs.rmSync(fifo, { force: true }));
    const seen: any = await win.executeJavaScript(`(() => { const t = Date.now();
      try { require('fs').readFileSync(${JSON.stringify(fifo)}); return 'read'; } catch (e) { return { code: e.code, message: e.message, ms: Date.now() - t }; } })()`);
    // Lets the host's reader go.
    fs.writeFileSync(fifo, '');
    assert.equal(seen.code, 'ERR_PELMOS_NODE_TIMEOUT');
    assert.match(seen.message, /fs\.readFileSync ran past 1500 ms/);
    // Accepts 1400 ms up to just under 4500 ms: a little slack below for clocks and timers, more
    // above for a loaded machine.
    assert.ok(seen.ms >= CALL_MS - 100 && seen.ms < CALL_MS + 3000, `waited ${seen.ms} ms`);
  });

  it('streams a child\'s output into the page, and ends its children and watchers with the window', async () => {
    const win = await open(page('index.html'));
    const seen: any = await win.executeJavaScript(`new Promise((resolve) => {
      const lines = [];
      const done = require('child_process').spawn(process.execPath, ['-e', 'console.log("a"); setTimeout(() => console.log("b"), 50); setTimeout(() => process.exit(3), 100)']);
      done.stdout.on('data', (d) => lines.push(String(d)));
      done.on('exit', (code) => resolve({ lines: lines.join(''), code }));
    })`);
    assert.deepEqual(seen, { lines: 'a\nb\n', code: 3 });
    // Watcher and promise are kept on window for the later script to await, and the change
    // listener is in place before the test touches a file. The child would run forever if nothing
    // ended it.
    const pid = (await win.executeJavaScript(`(() => {
      window.watcher = require('fs').watch(${JSON.stringify(appDir)});
      window.changes = new Promise((r) => window.watcher.on('change', (type, name) => r(name)));
      return require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']).pid;
    })()`)) as number;
    fs.writeFileSync(path.join(appDir, 'touched.txt'), 'x');
    assert.equal(await win.executeJavaScript('window.changes'), 'touched.txt');
    assert.ok(isRunning(pid));
    // The watcher and the sleeping child make 2; the child that exited with code 3 no longer
    // counts.
    assert.equal((await app.nodeCounts()).live, 2);
    await win.destroy();
    // Polled, because the process may take a moment to go after the window is destroyed.
    await until('the window\'s child and watcher end with it', async () => !isRunning(pid) && (await app.nodeCounts()).live === 0);
  });

  it('gives no Node to embedded frames of another origin, foreign documents, popups or windows without an app', async (t) => {
    const framed = await open(page('framed.html'));
    t.after(() => framed.destroy());
    // The embedding page does have Node, so what its frame lacks is down to the frame.
    assert.equal(await framed.executeJavaScript('typeof require'), 'function');
    assert.equal(await framed.executeJavaScript(REACHES_INSTALLER), false, 'the installer stays out of reach of the page that got Node');
    assert.equal(await framed.executeJavaScript('window.frameSaw'), 'undefined,undefined,undefined,false');

    // Listens before the page opens the popup, or the event could pass unnoticed.
    const popup = new Promise<ShellWindow>((resolve) => app.once('window-created', resolve));
    await framed.executeJavaScript(`window.open(${JSON.stringify(page('index.html'))}, '_blank', 'popup,width=200,height=200'), 0`, true);
    const child = await popup;
    t.after(() => child.destroy());
    // A script can fail while the popup is still navigating; that counts as not loaded yet.
    await until('the popup loads', async () => (await child.executeJavaScript('document.readyState').catch(() => '')) === 'complete');
    // The same index.html gets Node in a window the app creates, so the address alone does not
    // earn it.
    assert.equal(await child.executeJavaScript('typeof require'), 'undefined', 'a popup made by a page');

    const bare = await open(page('noNode/index.html'));
    t.after(() => bare.destroy());
    assert.equal(await bare.executeJavaScript('typeof require'), 'undefined', 'a window without an app folder');
    assert.equal(await bare.executeJavaScript(REACHES_INSTALLER), false, 'a window without an app folder');

    const win = await open(page('index.html'));
    t.after(() => win.destroy());
    // The page itself goes elsewhere: the window's own content stays what it was.
    const left = new Promise<void>((resolve) => win.on('did-finish-load', () => win.getURL().startsWith(foreign.origin) && resolve()));
    // The assignment only starts the navigation, so the wait for the foreign page is set up before
    // it.
    await win.executeJavaScript(`location.href = ${JSON.stringify(foreign.url('/elsewhere'))}, 0`);
    await left;
    assert.equal(await win.executeJavaScript(`[typeof require, typeof process, typeof Buffer, ${REACHES_INSTALLER}].join()`), 'undefined,undefined,undefined,false', 'a document of another origin');
    await win.loadURL(page('second.html'));
    // Makes a real call instead of asking for the type of require, so the new document's secret is
    // shown to work as well.
    assert.equal(await win.executeJavaScript(`require('fs').existsSync(${JSON.stringify(appDir)})`), true, 'own content again');
  });
});
