// Node in the page of a real app, in the real container on a real browser: the system modules over the
// channel, the pure ones and the app's own modules in the page, live objects that end with their window,
// and no Node at all in an embedded frame of another origin or after the page navigated to one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runLauncher, waitFor, type Run } from './support/container.js';
import { containerFolders, descriptorSource, logEntries, pageSource, said, stopContainer, traceRecords, type LogEntry, type Sequence, type TraceRecord } from './support/apps.js';
import { servePages } from './support/pages.js';

const APP = 'nodeapp';
/**
 * The factor 37 is odd, so i * 37 modulo 256 takes each byte value exactly once: i = 6 gives 222,
 * i = 7 gives 259 & 0xff = 3. Many of these bytes are not valid UTF-8, so a detour through text
 * would change the hex compared below. The length of 256 also fixes the sizes and the stream
 * chunks the tests expect.
 */
const BLOB = Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37) & 0xff));
// What the page half of a foreign frame sees of Node, told to its parent.
const FRAME = `<!doctype html><script>parent.postMessage([typeof require, typeof process, typeof Buffer, typeof module].join(), '*');</script>`;
const ELSEWHERE = '<!doctype html><title>elsewhere</title><p>another origin</p>';

/** The inotify watches the process `pid` holds on the file with inode `ino` (Linux: from its fd info). */
function inotifyWatches(pid: number, ino: number): number {
  const dir = `/proc/${pid}/fdinfo`;
  let count = 0;
  for (const fd of fs.readdirSync(dir)) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, fd), 'utf8');
    } catch {
      continue; // closed meanwhile
    }
    // The kernel prints the inode in hex while `fs.statSync` gives a number, hence the base 16:
    // "ino:2a" is inode 42. The m flag lets ^ match at each line of the fdinfo text.
    for (const m of text.matchAll(/^inotify wd:\S+ ino:([0-9a-f]+) /gm)) if (parseInt(m[1], 16) === ino) count++;
  }
  return count;
}

describe('Node in the page of an app', () => {
  let run: Run;
  let folders: ReturnType<typeof containerFolders>;
  let pages: Awaited<ReturnType<typeof servePages>>;
  let log: Sequence<LogEntry>;
  let traced: Sequence<TraceRecord>;
  let out: string;
  // A function, because `folders` is assigned in `before`, after this line has run. The first
  // start and the later ones get the same user data folder, which is how a later start finds the
  // running container.
  const env = () => ({ PELMOS_USER_DATA: folders.userData, PELMOS_HEADLESS: '1' });

  // Starts the launcher a second time and waits for it to end with 0. That says the command was
  // handed over, not that its effect is there, so callers go on to wait for a trace record or a
  // log line.
  const later = async (args: string[]) => {
    const second = runLauncher(args, env());
    assert.equal(await second.exited, 0, `later start ${JSON.stringify(args)}: ${second.stderr()}`);
  };
  /** Runs `code` in the app's page; resolves with what it gives (awaited when a promise). */
  const inPage = async (code: string): Promise<any> => {
    // The mark must come before the command, or a quick record could be passed over. It also tells
    // repeated runs of the same code apart, as in the polling of `location.origin` below, where
    // `t.extra === code` alone would match an older record.
    const mark = traced.mark();
    await later(['exec', APP, code]);
    const r = await traced.next(mark, (t) => t.app === APP && t.event === 'exec' && t.extra === code, `the page to run ${code.slice(0, 60)}`, 30_000);
    assert.equal(r.error, undefined, `the page ran ${code}`);
    return r.value;
  };
  // The first start passes 0 to accept any paint so far; a reopening passes a mark taken
  // beforehand, so that the paint of the earlier window does not count.
  const painted = (mark: number) => traced.next(mark, (t) => t.app === APP && t.event === 'painted', 'the app page to paint', 60_000);

  before(async () => {
    // The server has to be up first, because the page source below has the address of its /frame
    // built in. In that page script the message listener is set before the iframe is added, so the
    // frame's answer cannot be missed, and the promise keeps it for the later test.
    pages = await servePages({ '/frame': FRAME, '/elsewhere': ELSEWHERE });
    folders = containerFolders('pelmos-nodepages-', (trace) => ({
      [`${APP}/main.js`]: descriptorSource(trace, { name: APP, subscriptions: true }),
      [`${APP}/index.html`]: pageSource({
        name: APP,
        pageScript: `window.__frameSaw = new Promise((r) => addEventListener('message', (e) => r(e.data)));
document.body.appendChild(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(pages.url('/frame'))} }));`,
      }),
      [`${APP}/lib/greet.js`]: "const names = require('../data/names.json');\nconst shout = require('./shout');\nmodule.exports = () => shout(names.first) + ' from ' + require('path').basename(__dirname);\n",
      [`${APP}/lib/shout.js`]: 'module.exports = (s) => s.toUpperCase();\n',
      [`${APP}/data/names.json`]: '{ "first": "ada" }\n',
    }));
    fs.writeFileSync(path.join(folders.apps, APP, 'blob.bin'), BLOB);
    // What the page writes goes outside the apps directory, which the container watches.
    out = path.join(folders.root, 'out');
    fs.mkdirSync(out);
    // This is the container's own log, found under the folder handed to the launcher as `log=`
    // below.
    log = logEntries(path.join(folders.root, 'logbase', 'logs', 'ZurodEve-Container'));
    traced = traceRecords(folders.trace);
    run = runLauncher([`path=${folders.apps}`, `log=${path.join(folders.root, 'logbase')}`], env());
    await painted(0);
  });

  after(async () => {
    // `before` may have failed before the launcher started or the page server was up, so neither
    // is taken for granted here.
    if (run) await stopContainer(run, folders.profile, folders.root, 15_000);
    await pages?.close();
  });

  it('answers fs, path, os, process and the app\'s own modules on the same line', async () => {
    const written = path.join(out, 'written.txt');
    const missing = path.join(out, 'missing.txt');
    // The code is a string run in the page, so paths from the test process go in through
    // `JSON.stringify` as quoted literals. What comes back passes through the trace, so the page
    // turns bytes into hex and errors into plain fields, and does the `instanceof` checks itself.
    const got = await inPage(`(() => {
      const fs = require('fs'), path = require('node:path'), os = require('os');
      const bytes = fs.readFileSync(path.join(__dirname, 'blob.bin'));
      fs.writeFileSync(${JSON.stringify(written)}, 'x'.repeat(1234));
      const stats = fs.statSync(${JSON.stringify(written)});
      const failure = (fn) => { try { fn(); return 'no error'; } catch (e) { return { message: e.message, code: e.code, path: e.path, syscall: e.syscall, errno: e.errno, isError: e instanceof Error }; } };
      return {
        hex: bytes.toString('hex'), isBuffer: Buffer.isBuffer(bytes),
        size: stats.size, isFile: stats.isFile(), isDirectory: stats.isDirectory(), isStats: stats instanceof fs.Stats, mtime: stats.mtime instanceof Date,
        missing: failure(() => fs.readFileSync(${JSON.stringify(missing)})),
        join: path.join('a', 'b', '..', 'c'), platform: os.platform(),
        PATH: process.env.PATH, dirname: __dirname, filename: __filename, pid: process.pid,
        greet: require('./lib/greet')(), sameInstance: require('./lib/shout') === require('./lib/shout.js'),
        noModule: failure(() => require('./lib/absent')), notOffered: failure(() => require('net')),
        exit: failure(() => process.exit(0)),
        hidden: ['require', 'module', 'exports', '__dirname', 'process', 'Buffer'].filter((k) => Object.keys(window).includes(k)),
      };
    })()`);
    const appDir = path.join(folders.apps, APP);
    assert.equal(got.hex, BLOB.toString('hex'));
    assert.equal(got.isBuffer, true);
    assert.deepEqual([got.size, got.isFile, got.isDirectory, got.isStats, got.mtime], [1234, true, false, true, true]);
    // Read by the test process itself, which shows that the page's synchronous write reached the
    // real disk.
    assert.equal(fs.readFileSync(written, 'utf8'), 'x'.repeat(1234));
    // Node gives system errors a negative errno, while `os.constants.errno` holds the positive
    // number: 2 there is -2 on the error.
    assert.deepEqual(got.missing, {
      message: `ENOENT: no such file or directory, open '${missing}'`, code: 'ENOENT', path: missing, syscall: 'open', errno: -os.constants.errno.ENOENT, isError: true,
    });
    assert.deepEqual([got.join, got.platform], [path.join('a', 'b', '..', 'c'), process.platform]);
    assert.equal(got.PATH, process.env.PATH);
    assert.deepEqual([got.dirname, got.filename], [appDir, path.join(appDir, 'index.html')]);
    // The page reports the process id of the container that the test launched, not one of the
    // browser's own processes.
    assert.equal(got.pid, run.child.pid);
    // greet.js reads "ada" from ../data relative to its own folder, shout.js makes it "ADA", and
    // `__dirname` there ends in lib, so nested requires resolve from the requiring file. With and
    // without .js the path leads to one cached module.
    assert.deepEqual([got.greet, got.sameInstance], ['ADA from lib', true]);
    assert.equal(got.noModule.code, 'MODULE_NOT_FOUND');
    assert.match(got.noModule.message, /^Cannot find module '\.\/lib\/absent'\nRequire stack:\n- /);
    assert.match(got.notOffered.message, /'net'.*pages do not have it/);
    assert.match(got.exit.message, /pages cannot end the container/);
    // `Object.keys` lists enumerable properties only, so a name found here would also turn up in
    // page code that loops over `window`.
    assert.deepEqual(got.hidden, [], 'the globals are not enumerable');
  });

  it('streams a spawned child\'s stdout into the page and gives its exit code', async () => {
    // The child waits 300 ms between its two lines so that they arrive as separate chunks; output
    // held back until the exit would come as one. The unusual exit code 3 cannot be mistaken for a
    // default.
    const got = await inPage(`new Promise((resolve) => {
      const chunks = [];
      const child = require('child_process').spawn('node', ['-e', "console.log('one'); setTimeout(() => { console.log('two'); process.exit(3); }, 300)"]);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text) => chunks.push(text));
      child.on('exit', (code, signal) => resolve({ chunks, code, signal, pid: child.pid > 0 }));
    })`);
    assert.deepEqual(got, { chunks: ['one\n', 'two\n'], code: 3, signal: null, pid: true });
  });

  it('answers callback and promise forms later, and carries streams, exec and hashes as live objects', async () => {
    const streamed = path.join(out, 'streamed.txt');
    // Covers the asynchronous forms in one go. A highWaterMark of 100 cuts the 256 bytes into 100,
    // 100 and 56. The written file is read back only after the callback of `w.end`, when all three
    // writes are flushed.
    const got = await inPage(`(async () => {
      const fs = require('fs'), { promisify } = require('util');
      const blob = require('path').join(__dirname, 'blob.bin');
      const viaCallback = await new Promise((resolve) => fs.readFile(blob, (err, data) => resolve(err ? err.code : data.length)));
      const viaPromise = (await require('fs/promises').stat(blob)).size;
      const missingCode = await fs.promises.readFile(blob + '.nope').catch((e) => e.code);
      const chunks = await new Promise((resolve, reject) => {
        const parts = [];
        fs.createReadStream(blob, { highWaterMark: 100 }).on('data', (b) => parts.push(b.length)).on('end', () => resolve(parts)).on('error', reject);
      });
      await new Promise((resolve) => {
        const w = fs.createWriteStream(${JSON.stringify(streamed)});
        w.write('a');
        w.write(Buffer.from('b'));
        w.end('c', resolve);
      });
      const exec = await promisify((cb) => require('child_process').exec('echo hi', (err, stdout, stderr) => cb(err, { stdout, stderr })))();
      const crypto = require('crypto');
      return {
        viaCallback, viaPromise, missingCode, chunks, written: fs.readFileSync(${JSON.stringify(streamed)}, 'utf8'), exec,
        sha: crypto.createHash('sha256').update('ab').update(Buffer.from('c')).digest('hex'),
        random: crypto.randomBytes(8).length,
      };
    })()`);
    // The hash is fed "ab" and then the byte of "c", so it must equal the well-known SHA-256 of
    // "abc"; a lost update or a changed buffer would give another digest.
    assert.deepEqual(got, {
      viaCallback: 256, viaPromise: 256, missingCode: 'ENOENT', chunks: [100, 100, 56], written: 'abc', exec: { stdout: 'hi\n', stderr: '' },
      sha: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', random: 8,
    });
  });

  it('has no Node in an embedded frame of another origin', async () => {
    assert.equal(await inPage('window.__frameSaw'), 'undefined,undefined,undefined,undefined');
  });

  // On Linux the `skip` expression is false and the test runs; elsewhere it is the text given as
  // the reason.
  it('reports a change through fs.watch, and the watcher ends with its window', { skip: process.platform !== 'linux' && 'counts inotify watches in /proc' }, async () => {
    const watched = path.join(out, 'watched.txt');
    fs.writeFileSync(watched, 'first');
    // Taken once the file exists. Later writes overwrite the file in place, so the inode stays the
    // same for the counts below.
    const ino = fs.statSync(watched).ino;
    const pid = run.child.pid!;
    // The write waits 200 ms so that the watch is in place first. The page never closes the
    // watcher, so it is still there to be counted afterwards.
    const got = await inPage(`new Promise((resolve) => {
      const fs = require('fs');
      const watcher = fs.watch(${JSON.stringify(watched)});
      watcher.on('change', (type, name) => resolve({ type, name }));
      setTimeout(() => fs.writeFileSync(${JSON.stringify(watched)}, 'second'), 200);
    })`);
    assert.deepEqual(got, { type: 'change', name: 'watched.txt' });
    assert.equal(inotifyWatches(pid, ino), 1, 'the main process watches the file for the page');
    const mark = log.mark();
    await later(['close', APP]);
    await log.next(mark, (e) => e.message === said(`${APP} 关闭`), `${APP} to close`);
    // Polled, because the watch may go a moment after the log line about the closing.
    await waitFor(() => inotifyWatches(pid, ino), (n) => n === 0, 10_000, 'the watcher to end with its window');
  });

  it('has no Node after the page navigated to another origin', async () => {
    const mark = traced.mark();
    await later(['open', APP]);
    await painted(mark);
    assert.equal(await inPage('typeof require'), 'function');
    // The trailing 'going' makes a plain string the result of the script, whatever the assignment
    // gives.
    await inPage(`location.href = ${JSON.stringify(pages.url('/elsewhere'))}; 'going'`);
    // Navigation goes on after the script has returned, so the origin is asked for up to 50 times,
    // 100 ms apart. If it never changes, the assertion below fails, as the old page still has its
    // `require`.
    for (let i = 0; i < 50 && (await inPage('location.origin')) !== pages.origin; i++) await new Promise((r) => setTimeout(r, 100));
    assert.equal(await inPage('[typeof require, typeof process, typeof Buffer].join()'), 'undefined,undefined,undefined');
  });
});
