import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';
import { waitFor } from '../../test/support/container.js';
import { endsWithin, isRunning } from '../../test/support/processes.js';
import { decodeNodeValue, encodeNodeValue, LIVE_GONE, NODE_TIMEOUT, NOT_OFFERED, type LiveRef, type NodeCall } from '../common/nodeWire.js';
import { NodeHost } from './nodeHost.js';

failOnLeakedDisposables();

const CALL_MS = 600;

interface Reply {
  status: number;
  allowOrigin: string | undefined;
  text: string;
}

/** One request to the host as a page's browser would send it: `Origin` of the page, the host's own `Host`. */
function request(host: NodeHost, pathname: string, body: string | undefined, headers: Record<string, string> = {}): Promise<Reply> {
  const url = new URL(pathname, host.url);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: body === undefined ? 'GET' : 'POST', headers: { 'Content-Type': 'text/plain', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, allowOrigin: res.headers['access-control-allow-origin'] as string | undefined, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function call(host: NodeHost, secret: string, c: NodeCall, headers: Record<string, string> = { Origin: 'null' }): Promise<Reply> {
  return request(host, '/call', JSON.stringify({ s: secret, c: { ...c, args: encodeNodeValue(c.args) } }), headers);
}

/** The decoded value of a 200 answer, or its decoded error thrown. */
function valueOf(reply: Reply): any {
  assert.ok(reply.status === 200 || reply.status === 504, `status ${reply.status}: ${reply.text}`);
  const parsed = JSON.parse(reply.text) as { ok?: unknown; err?: unknown };
  if ('err' in parsed) throw decodeNodeValue(parsed.err);
  return decodeNodeValue(parsed.ok);
}

describe('the Node host', () => {
  let host: NodeHost;
  let dir: string;
  const warnings: string[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-nodehost-'));
    host = await NodeHost.start({ callMs: CALL_MS, childEnv: { PATH: process.env.PATH ?? '', MARK: 'child' }, log: { info() {}, error() {}, warn: (l: string) => void warnings.push(l) } });
  });
  after(async () => {
    await host?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A secret of window `window` whose document is own content of `origin`. */
  const document = async (window: number, origin = 'null') => {
    const secret = host.grant(window);
    host.bind(secret, origin);
    await settled();
    return secret;
  };
  /** The host's thread has taken every message sent so far: they are taken in order, the count's too. */
  const settled = () => host.counts().then(() => undefined);

  it('answers the offered calls with Node values and refuses what pages do not have', async () => {
    const s = await document(1);
    const file = path.join(dir, 'blob');
    const bytes = Buffer.from([0, 255, 10, 13, 128]);
    assert.equal(valueOf(await call(host, s, { module: 'fs', fn: 'writeFileSync', args: [file, bytes] })), undefined);
    const read = await call(host, s, { module: 'fs', fn: 'readFileSync', args: [file] });
    assert.equal(read.allowOrigin, 'null', 'CORS for the bound origin');
    assert.deepEqual([...valueOf(read)], [...bytes]);
    const stats = valueOf(await call(host, s, { module: 'node:fs', fn: 'statSync', args: [file] }));
    assert.equal(stats.size, 5);
    assert.equal(stats.isFile(), true);
    assert.equal(valueOf(await call(host, s, { module: 'fs/promises', fn: 'readFile', args: [file, 'latin1'] })), bytes.toString('latin1'));
    assert.equal(valueOf(await call(host, s, { module: 'os', fn: 'platform', args: [] })), os.platform());
    assert.equal(valueOf(await call(host, s, { module: 'crypto', fn: 'hash', args: ['sha256', 'abc', 'hex'] })).slice(0, 8), 'ba7816bf');
    // Children get the environment given to the host, not the container's.
    assert.equal(valueOf(await call(host, s, { module: 'child_process', fn: 'execFileSync', args: [process.execPath, ['-p', 'process.env.MARK'], { encoding: 'utf8' }] })).trim(), 'child');
    const missing = path.join(dir, 'missing');
    for (const fn of ['statSync', 'lstatSync']) {
      for (const where of [missing, path.join(file, 'below')]) {
        assert.equal(valueOf(await call(host, s, { module: 'fs', fn, args: [where, { throwIfNoEntry: false }] })), undefined, `${fn} ${where}`);
      }
    }
    const reply = await call(host, s, { module: 'fs', fn: 'readFileSync', args: [missing] });
    assert.throws(() => valueOf(reply), (e: NodeJS.ErrnoException) => e.code === 'ENOENT' && e.path === missing && e.syscall === 'open' && typeof e.errno === 'number');
    const refused: [NodeCall, RegExp][] = [
      [{ module: 'net', fn: 'connect', args: [80] }, /module 'net' is not available to pages/],
      [{ module: 'fs', fn: 'watchFile', args: [file] }, /fs\.watchFile is not available to pages/],
      [{ module: 'fs/promises', fn: 'open', args: [file] }, /fs\/promises\.open is not available to pages/],
      [{ module: 'os', fn: 'setPriority', args: [0, 19] }, /os\.setPriority is not available to pages/],
      [{ module: 'child_process', fn: 'fork', args: ['x.js'] }, /child_process\.fork is not available to pages/],
      [{ module: '', fn: 'kill', args: [], obj: 999_999 }, new RegExp('live object 999999 is gone')],
    ];
    for (const [c, message] of refused) {
      const r = await call(host, s, c);
      assert.throws(() => valueOf(r), (e: Error & { code: string }) => message.test(e.message) && [NOT_OFFERED, LIVE_GONE].includes(e.code), c.fn);
    }
    host.revoke(s);
  });

  it('refuses requests without the document\'s secret, from another origin or host, and after the document went', async () => {
    const s = await document(2, 'http://127.0.0.1:4000');
    const stat: NodeCall = { module: 'fs', fn: 'statSync', args: [dir] };
    const own = { Origin: 'http://127.0.0.1:4000' };
    assert.equal((await call(host, s, stat, own)).status, 200);
    const hostHeader = new URL(host.url).host;
    const refused: [string, Promise<Reply>][] = [
      ['no secret', call(host, '', stat, own)],
      ['a made-up secret', call(host, 'ab'.repeat(32), stat, own)],
      ['another origin', call(host, s, stat, { Origin: 'http://127.0.0.1:4001' })],
      ['no origin', call(host, s, stat, {})],
      ['a rebound host name', call(host, s, stat, { ...own, Host: `evil.example:${hostHeader.split(':')[1]}` })],
      ['the event stream of another origin', request(host, `/events?s=${s}`, undefined, { Origin: 'null' })],
    ];
    for (const [what, reply] of refused) {
      const r = await reply;
      assert.equal(r.status, 403, what);
      assert.equal(r.allowOrigin, undefined, `${what}: no CORS answer`);
    }
    host.revoke(s);
    await settled();
    assert.equal((await call(host, s, stat, own)).status, 403, 'the secret of a document that is gone');
    const told = warnings.filter((w) => w.startsWith('window 2:'));
    assert.equal(told.length, 1, `told once for the window: ${told.join(' | ')}`);
  });

  it('lets a page use by number only the files it opened, and closes them when its document goes', async () => {
    const s = await document(7);
    const file = path.join(dir, 'numbered');
    fs.writeFileSync(file, 'abc');
    const fd = valueOf(await call(host, s, { module: 'fs', fn: 'openSync', args: [file, 'r'] })) as number;
    assert.equal(valueOf(await call(host, s, { module: 'fs', fn: 'fstatSync', args: [fd] })).size, 3);
    const read = valueOf(await call(host, s, { module: 'fs', fn: 'readSync', args: [fd, Buffer.alloc(3), 0, 3, 0] }));
    assert.deepEqual([read.bytesRead, read.buffer.toString()], [3, 'abc']);
    // The container's own descriptors (its standard streams, its sockets, the browser's pipe) are not the page's.
    const foreignFd: NodeCall[] = [
      { module: 'fs', fn: 'closeSync', args: [fd + 1000] },
      { module: 'fs', fn: 'fstatSync', args: [1] },
      { module: 'fs', fn: 'writeFileSync', args: [2, 'x'] },
      { module: 'fs', fn: 'createReadStream', args: [null, { fd: 0 }] },
      { module: 'child_process', fn: 'spawnSync', args: ['true', [], { stdio: ['pipe', 'pipe', 'pipe', 3] }] },
    ];
    for (const c of foreignFd) {
      const r = await call(host, s, c);
      assert.throws(() => valueOf(r), (e: NodeJS.ErrnoException) => e.code === 'EBADF' && /this page did not open it/.test(e.message), c.fn);
    }
    host.revoke(s);
    // The descriptor's number may be taken again at once: what it names tells whether it is still that file.
    if (process.platform === 'linux') {
      const closed = () => {
        try {
          return fs.readlinkSync(`/proc/self/fd/${fd}`) !== file;
        } catch {
          return true;
        }
      };
      await waitFor(closed, Boolean, 5000, 'the document\'s file to be closed');
    }
  });

  it('holds a request of a document until the window knows it, and refuses it when the document is foreign', async () => {
    const stat: NodeCall = { module: 'fs', fn: 'statSync', args: [dir] };
    const early = host.grant(3);
    await settled();
    const pending = call(host, early, stat);
    await new Promise((r) => setTimeout(r, 100));
    host.bind(early, 'null');
    assert.equal((await pending).status, 200);
    const foreign = host.grant(3);
    await settled();
    const refused = call(host, foreign, stat);
    await new Promise((r) => setTimeout(r, 100));
    host.revoke(foreign);
    assert.equal((await refused).status, 403);
    host.revoke(early);
  });

  it('answers a call that runs past the bounded wait with a timeout error', { skip: process.platform === 'win32' ? 'named pipes of the file system are a POSIX thing' : false }, async () => {
    const s = await document(4);
    const fifo = path.join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const started = Date.now();
    const reply = await call(host, s, { module: 'fs', fn: 'readFileSync', args: [fifo] });
    assert.equal(reply.status, 504);
    assert.ok(Date.now() - started >= CALL_MS - 50);
    assert.throws(() => valueOf(reply), (e: Error & { code: string }) => e.code === NODE_TIMEOUT && /fs\.readFileSync ran past 600 ms/.test(e.message));
    // The host still answers meanwhile; the reader that waits is let go.
    assert.equal((await call(host, s, { module: 'os', fn: 'hostname', args: [] })).status, 200);
    fs.writeFileSync(fifo, 'x');
    host.revoke(s);
  });

  it('streams a child\'s events to its document and ends its live objects with it', async () => {
    const s = await document(5);
    const child = valueOf(await call(host, s, { module: 'child_process', fn: 'spawn', args: [process.execPath, ['-e', 'console.log("one"); setInterval(() => {}, 1000)']] })) as LiveRef;
    assert.equal(child.kind, 'child');
    const pid = child.props.pid as number;
    assert.ok(isRunning(pid));
    const watcher = valueOf(await call(host, s, { module: 'fs', fn: 'watch', args: [dir] })) as LiveRef;
    assert.equal(watcher.kind, 'watcher');
    const hash = valueOf(await call(host, s, { module: 'crypto', fn: 'createHash', args: ['sha1'] })) as LiveRef;
    valueOf(await call(host, s, { module: '', fn: 'update', args: ['abc'], obj: hash.live }));
    assert.equal(valueOf(await call(host, s, { module: '', fn: 'digest', args: ['hex'], obj: hash.live })), 'a9993e364706816aba3e25717850c26c9cd0d89d');
    assert.deepEqual(await host.counts(), { live: 2, documents: 1 }, 'a digested hash is gone');

    // The events that came before the stream opened wait for it.
    const events: { o: number; e: string; a: unknown }[] = [];
    const streamed = new Promise<void>((resolve, reject) => {
      const req = http.get(new URL(`/events?s=${s}`, host.url), { headers: { Origin: 'null' } }, (res) => {
        assert.equal(res.headers['access-control-allow-origin'], 'null');
        let buffered = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          buffered += d;
          for (const m of buffered.matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(m[1]));
          buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
          if (events.some((e) => e.e === 'stdout:data')) resolve();
        });
        res.on('end', () => resolve());
      });
      req.on('error', reject);
    });
    await streamed;
    const data = events.find((e) => e.o === child.live && e.e === 'stdout:data')!;
    assert.equal(Buffer.from((decodeNodeValue(data.a) as Buffer[])[0]).toString(), 'one\n');
    assert.ok(events.some((e) => e.o === child.live && e.e === 'spawn'));

    host.revoke(s);
    assert.ok(await endsWithin(pid, 5000), 'the child is killed with its document');
    assert.deepEqual(await host.counts(), { live: 0, documents: 0 });
  });

  it('ends every page\'s children when it ends', async () => {
    const other = await NodeHost.start({ callMs: CALL_MS, childEnv: {}, log: { info() {}, warn() {}, error() {} } });
    const s = other.grant(6);
    other.bind(s, 'null');
    await other.counts();
    const child = valueOf(await call(other, s, { module: 'child_process', fn: 'spawn', args: [process.execPath, ['-e', 'setInterval(() => {}, 1000)']] })) as LiveRef;
    await other.dispose();
    assert.ok(await endsWithin(child.props.pid as number, 5000), 'the child ends with the host');
  });
});
