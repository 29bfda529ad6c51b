/*
 * Runs the single-instance lock against real sockets in temp folders, mostly by requesting it
 * twice within this one process: the first request gets the lock, and a later one passes on its
 * argv and gets null. Helpers build start options, take a lock that records what arrives, write
 * raw bytes, leave a dead process's socket behind, or play a holder with scripted answers. They
 * register their cleanup on the test context as they create things, so folders, locks and peer
 * servers also go when an assertion fails. The socket cases are skipped on win32, while the
 * address test at the end passes the platform as an argument and runs everywhere.
 */
import assert from 'node:assert/strict';
import { createHook } from 'node:async_hooks';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { failOnLeakedDisposables } from '../test/support/disposables.js';
import {
  instanceAddress,
  MAX_CONNECTIONS,
  MAX_MESSAGE_BYTES,
  requestSingleInstanceLock,
  SingleInstanceError,
  type SingleInstanceLock,
  type SingleInstanceOptions,
} from './singleInstance.js';

failOnLeakedDisposables();

type Received = { argv: string[]; workingDirectory: string };

/**
 * Gives each call its own folder, so locks of different tests do not meet at one address. Tests
 * that build the instance.sock path by hand also need this path to be short: past the socket
 * limit, instanceAddress would move the socket to the fallback folder.
 */
function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-lock-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Options of a start with a recording error log. */
function start(argv: string[], workingDirectory = '/work/here', extra: Partial<SingleInstanceOptions> = {}) {
  const errors: Error[] = [];
  // The extras are spread last and may override anything, onError included, in which case errors
  // stays empty. The array is returned live: it goes on filling while the lock runs.
  return { errors, options: { argv, workingDirectory, onError: (err: Error) => errors.push(err), ...extra } };
}

/**
 * Subscribes right after taking the lock, so hand-overs go straight to the listener instead of the
 * lock's pending queue. The returned errors and received arrays are live.
 */
async function takeLock(t: TestContext, dir: string, extra: Partial<SingleInstanceOptions> = {}) {
  const first = start(['pelmos', 'first'], '/first', extra);
  const lock = await requestSingleInstanceLock(dir, first.options);
  assert.ok(lock, 'the first start takes the lock');
  t.after(() => lock.dispose());
  const received: Received[] = [];
  const waiters: Array<() => void> = [];
  lock.on('second-instance', (argv, workingDirectory) => {
    received.push({ argv, workingDirectory });
    // Empties the waiter list before waking, so each waiter is called once; one that needs more
    // hand-overs adds itself again.
    waiters.splice(0).forEach((wake) => wake());
  });
  /** Resolves once `count` hand-overs have arrived. */
  const arrived = async (count: number) => {
    // A wake-up means one more arrival, not enough of them, so the count is checked again. With
    // two received, arrived(6) wakes at the third, finds 3 < 6 and waits on. It has no time limit
    // of its own.
    while (received.length < count) await new Promise<void>((wake) => waiters.push(wake));
    return received;
  };
  return { lock, errors: first.errors, received, arrived };
}

/** Resolves when the socket has closed; unlike once(socket, 'close'), a reset on the way does not reject. */
function closeOf(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Writes raw chunks to the lock with pauses between them; resolves what came back before the close. */
async function sendRaw(address: string, chunks: Array<string | Buffer>, endAfter = false): Promise<string> {
  const socket = net.createConnection(address);
  const reply: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => reply.push(chunk));
  socket.on('error', () => {}); // a dropped connection shows as a close
  // Created before the first await, because the holder may drop the connection while chunks are
  // still being written, and a close listener added afterwards would miss it.
  const closed = closeOf(socket);
  await once(socket, 'connect');
  for (const chunk of chunks) {
    if (socket.destroyed) break;
    socket.write(chunk);
    // The pause makes it likely that the holder reads the chunks as separate data events; written
    // back to back they could arrive merged.
    await delay(2);
  }
  if (endAfter) socket.end();
  await closed;
  return Buffer.concat(reply).toString('utf8');
}

/** Leaves a socket file behind the way a killed container does; resolves the dead process's pid. */
async function leaveStaleSocket(socketPath: string): Promise<number> {
  const child = spawn(
    process.execPath,
    ['-e', `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('listening'))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Subscribed before the kill so the exit cannot be missed. Waiting for it matters twice:
  // afterwards connections to the socket are refused, and the returned pid belongs to a process
  // that has ended.
  const exited = once(child, 'exit');
  try {
    await once(child.stdout, 'data');
  } finally {
    // SIGKILL cannot be handled, so the child gets no chance to close its server, which would
    // unlink the socket file.
    child.kill('SIGKILL');
    await exited;
  }
  assert.ok(fs.lstatSync(socketPath).isSocket(), 'the killed process left its socket file');
  return child.pid!;
}

/** A stand-in holder of the lock that answers each received line its own way. */
async function peerServer(t: TestContext, socketPath: string, onLine: (line: string, socket: net.Socket) => void) {
  // Open connections are tracked because server.close calls back once they have all ended; the
  // cleanup destroys them first, or a silent peer could hold it up.
  const peers = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    peers.add(socket);
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) onLine(text.slice(0, text.indexOf('\n')), socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  t.after(() => {
    peers.forEach((socket) => socket.destroy());
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return socketPath;
}

describe('single-instance lock', { skip: process.platform === 'win32' ? 'unix-socket cases; pipe names are covered below' : false }, () => {
  test('a later start hands its argv and cwd to the first and is refused the lock', async (t) => {
    // Three levels that do not exist yet, so the lock has to create the user-data folder
    // recursively.
    const dir = path.join(tempDir(t), 'not', 'yet', 'there');
    const { lock, received, arrived } = await takeLock(t, dir);
    assert.equal(lock.address, path.join(dir, 'instance.sock'));
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    // The mask drops the file-type bits. The socket gets 0600 from the chmod that follows
    // listening, before the lock is returned.
    assert.equal(fs.statSync(lock.address).mode & 0o777, 0o600);

    // The last argument holds a newline, the byte that ends a message. JSON.stringify escapes it,
    // so the hand-over still is one line; the other entries cover multi-byte text, spaces, equals
    // signs and an empty string.
    const argv = ['pelmos', 'open', 'app=白板', 'with space', '--flag=a=b', '', 'line\nbreak'];
    const later = start(argv, '/home/panel/Desktop');
    assert.equal(await requestSingleInstanceLock(dir, later.options), null);
    assert.deepEqual(await arrived(1), [{ argv, workingDirectory: '/home/panel/Desktop' }]);
    assert.deepEqual(later.errors, []);
    assert.equal(received.length, 1);
  });

  test('hand-overs made before anyone subscribes are delivered on subscription', async (t) => {
    const dir = tempDir(t);
    const lock = await requestSingleInstanceLock(dir, start(['first']).options);
    assert.ok(lock);
    t.after(() => lock.dispose());

    assert.equal(await requestSingleInstanceLock(dir, start(['early', '1']).options), null);
    assert.equal(await requestSingleInstanceLock(dir, start(['early', '2']).options), null);
    const received: string[][] = [];
    // Subscribing only schedules the flush for the next tick, so nothing has arrived when this
    // call returns; the pause below lets it run. The order compared is fixed because the two early
    // starts were awaited one after the other.
    lock.on('second-instance', (argv) => received.push(argv));
    await delay(5);
    assert.deepEqual(received, [['early', '1'], ['early', '2']]);
  });

  test('concurrent later starts, one with a large argv, are all delivered', async (t) => {
    const dir = tempDir(t);
    const { errors, arrived } = await takeLock(t, dir);
    // About 423,000 bytes as JSON: under the 1 MiB limit, but more than one socket read, so its
    // line is put together from several chunks while the small ones arrive.
    const big = Array.from({ length: 2000 }, (_, i) => `arg-${i}-${'x'.repeat(200)}`);
    const argvs = [big, ...Array.from({ length: 5 }, (_, i) => ['pelmos', `n=${i}`])];

    const results = await Promise.all(argvs.map((argv) => requestSingleInstanceLock(dir, start(argv).options)));
    assert.deepEqual(results, argvs.map(() => null));
    // Concurrent connections finish in no fixed order, so both sides are compared as sorted JSON
    // strings.
    const byKey = (list: string[][]) => list.map((argv) => JSON.stringify(argv)).sort();
    assert.deepEqual(byKey((await arrived(argvs.length)).map((r) => r.argv)), byKey(argvs));
    assert.deepEqual(errors, []);
  });

  test('a message split into small chunks, even inside a character, is reassembled', async (t) => {
    const dir = tempDir(t);
    const { lock, arrived } = await takeLock(t, dir);
    const bytes = Buffer.from(JSON.stringify({ argv: ['打开', 'app=✓'], workingDirectory: '/桌面' }) + '\n');
    const chunks = [];
    // The JSON before the first argument takes 10 bytes, so its first character fills bytes 10 to
    // 12 and the second bytes 13 to 15. The cut at 15 splits that second character, which survives
    // because the holder joins the bytes before decoding them.
    for (let i = 0; i < bytes.length; i += 5) chunks.push(bytes.subarray(i, i + 5));

    // The holder keeps an accepted connection open for an outcome. The listener in takeLock sends
    // none, so the close that sendRaw waits for comes from the holder's 30 s idle timeout.
    assert.equal(await sendRaw(lock.address, chunks), '{"ok":true}\n');
    assert.deepEqual(await arrived(1), [{ argv: ['打开', 'app=✓'], workingDirectory: '/桌面' }]);
  });

  test('malformed messages are refused and logged, and the lock keeps working', async (t) => {
    const dir = tempDir(t);
    const { lock, errors, received, arrived } = await takeLock(t, dir);
    // A complete line that fails validation is answered with ok false and the reason. A line cut
    // off or over the limit gets no answer, hence the empty reply expected there. The last case
    // goes over by the 10 bytes of its opening: 10 + 1,048,576.
    const cases: Array<{ name: string; send: Array<string | Buffer>; end?: boolean; reply: RegExp; logged: RegExp }> = [
      { name: 'not JSON', send: ['{argv: nope\n'], reply: /"ok":false/, logged: /not UTF-8 JSON/ },
      { name: 'invalid UTF-8', send: [Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a])], reply: /"ok":false/, logged: /not UTF-8 JSON/ },
      { name: 'an array', send: ['[1,2]\n'], reply: /"ok":false/, logged: /\$ must be an object/ },
      { name: 'argv missing', send: ['{"workingDirectory":"/"}\n'], reply: /"ok":false/, logged: /\$\.argv must be/ },
      { name: 'argv not all strings', send: ['{"argv":["a",2],"workingDirectory":"/"}\n'], reply: /"ok":false/, logged: /\$\.argv\[1\]/ },
      { name: 'cwd not a string', send: ['{"argv":[],"workingDirectory":7}\n'], reply: /"ok":false/, logged: /\$\.workingDirectory/ },
      { name: 'cut off before the newline', send: ['{"argv":[]'], end: true, reply: /^$/, logged: /ended before its newline/ },
      { name: 'over the size limit', send: ['{"argv":["', 'x'.repeat(MAX_MESSAGE_BYTES)], reply: /^$/, logged: /exceeds/ },
    ];
    for (const c of cases) {
      // Cleared in place, because the lock's onError pushes to this very array.
      errors.length = 0;
      const reply = await sendRaw(lock.address, c.send, c.end);
      assert.match(reply, c.reply, c.name);
      // Leaves time for a second report, which would break the expected count of exactly one.
      await delay(5);
      assert.equal(errors.length, 1, `${c.name}: ${errors.map((e) => e.message)}`);
      assert.match(errors[0]!.message, c.logged, c.name);
      assert.equal(errors[0]!.name, 'SingleInstanceError', c.name);
    }
    assert.equal(received.length, 0);

    assert.equal(await requestSingleInstanceLock(dir, start(['still', 'works']).options), null);
    assert.deepEqual((await arrived(1))[0]!.argv, ['still', 'works']);
  });

  test('a stale socket left by a killed process is replaced', async (t) => {
    // The second pass adds a takeover file naming the dead process. The start then finds its owner
    // gone, removes the file, backs off and takes over on its next attempt instead of its first.
    for (const killedMidTakeover of [false, true]) {
      const dir = tempDir(t);
      const socketPath = path.join(dir, 'instance.sock');
      const deadPid = await leaveStaleSocket(socketPath);
      if (killedMidTakeover) fs.writeFileSync(`${socketPath}.lock`, String(deadPid));

      const { lock, arrived } = await takeLock(t, dir);
      assert.equal(await requestSingleInstanceLock(dir, start(['after', 'stale']).options), null);
      assert.deepEqual((await arrived(1))[0]!.argv, ['after', 'stale']);
      // The cleanup in takeLock disposes it again later; the second call just gets the same
      // promise.
      await lock.dispose();
    }
  });

  test('starts racing for a stale socket: exactly one wins and the others hand over to it', async (t) => {
    for (let round = 0; round < 10; round++) {
      const dir = tempDir(t);
      await leaveStaleSocket(path.join(dir, 'instance.sock'));
      const starts = [0, 1, 2, 3].map((i) => start([`racer-${i}`]));
      // Staggered by a millisecond or so, so that one start's takeover meets another's probe.
      const results = await Promise.all(
        starts.map(async (s, i) => {
          // Round 1 asks for delays of 0, 1, 2 and 0 ms, round 2 for 0, 2, 1 and 0, and rounds 0,
          // 3, 6 and 9 start all four together.
          await delay((i * round) % 3);
          return requestSingleInstanceLock(dir, s.options);
        }),
      );
      const winners = results.filter((r): r is SingleInstanceLock => r !== null);
      // Registered before the count is checked, so that even a round with two winners closes both.
      winners.forEach((lock) => t.after(() => lock.dispose()));
      assert.equal(winners.length, 1, `round ${round}`);
      const winner = winners[0]!;

      const received: string[] = [];
      winner.on('second-instance', (argv) => received.push(argv[0]!));
      await delay(5);
      const losers = starts.filter((_, i) => results[i] === null).map((s) => s.options.argv[0]!);
      assert.deepEqual(received.sort(), losers.sort(), `round ${round}`);
      assert.deepEqual(starts.flatMap((s) => s.errors), [], `round ${round}`);
      // The release is awaited before a request resolves, so the file must be gone once all four
      // have their result.
      assert.ok(!fs.existsSync(path.join(dir, 'instance.sock.lock')), 'takeover lock released');
    }
  });

  test('a start waits while another takes over the stale socket, then hands over to it', async (t) => {
    const dir = tempDir(t);
    const socketPath = path.join(dir, 'instance.sock');
    await leaveStaleSocket(socketPath);
    // Another start holds the takeover lock while the later one probes the stale socket...
    fs.writeFileSync(`${socketPath}.lock`, String(process.pid));
    // The takeover file names this live process, so the start cannot treat it as abandoned. It
    // keeps probing, with pauses of 10 to 29 ms, inside its 1500 ms budget.
    const later = requestSingleInstanceLock(dir, start(['waited']).options);
    // Should the start wrongly win, its lock is still disposed; a rejection counts as no lock
    // here.
    t.after(async () => (await later.catch(() => null))?.dispose());
    await delay(50);
    // ...and puts its live socket in place without the name ever being free.
    const lines: string[] = [];
    const winner = await peerServer(t, path.join(dir, 'winner.sock'), (line, socket) => {
      lines.push(line);
      socket.end('{"ok":true}\n');
    });
    fs.renameSync(winner, socketPath);
    // Must follow the rename. With the file gone first, the waiting start could get the takeover
    // lock, find the old socket dead and become the holder itself.
    fs.rmSync(`${socketPath}.lock`);

    assert.equal(await later, null);
    assert.deepEqual(lines.map((line) => JSON.parse(line).argv), [['waited']]);
  });

  test('a command line that does not reach the holder fails the later start with the reason', async (t) => {
    // Each holder gives what it received, where it keeps a record.
    const cases: Array<{ name: string; holder: (dir: string) => Promise<unknown>; argv: string[]; reason: RegExp }> = [
      { name: 'over the hand-over limit', holder: async (dir) => (await takeLock(t, dir)).received, argv: ['x'.repeat(MAX_MESSAGE_BYTES)], reason: new RegExp(`exceed ${MAX_MESSAGE_BYTES} bytes`) },
      { name: 'no acknowledgement in time', holder: (dir) => peerServer(t, path.join(dir, 'instance.sock'), () => {}), argv: ['hung?'], reason: /did not acknowledge/ },
      {
        name: 'a refused hand-over',
        holder: (dir) => peerServer(t, path.join(dir, 'instance.sock'), (_line, socket) => socket.end('{"ok":false,"error":"busy"}\n')),
        argv: ['refused'],
        reason: /refused the hand-over: busy/,
      },
    ];
    for (const c of cases) {
      const dir = tempDir(t);
      const received = await c.holder(dir);
      // The silent holder is the case that uses up this budget. An oversized command line fails as
      // soon as the connection is up, and a refusal as soon as it is read.
      const later = start(c.argv, '/', { timeoutMs: 300 });
      await assert.rejects(requestSingleInstanceLock(dir, later.options), { name: 'HandoverError', message: c.reason }, c.name);
      // The holder goes on holding the lock and got nothing.
      if (Array.isArray(received)) assert.deepEqual(received, [], c.name);
      assert.ok(fs.lstatSync(path.join(dir, 'instance.sock')).isSocket(), c.name);
    }
  });

  test('dispose closes the lock, removes the socket and frees everything it held', { timeout: 10_000 }, async (t) => {
    const dir = tempDir(t);
    // Track the handles and timers made from here on, and check that all of them are gone at the end.
    const live = new Map<number, string>();
    // Every tracked handle or timer is entered when created and removed when destroyed, so what
    // stays in the map is still alive, listed by kind.
    const hook = createHook({
      init: (id, type) => {
        if (['PIPESERVERWRAP', 'PIPEWRAP', 'PIPECONNECTWRAP', 'Timeout'].includes(type)) live.set(id, type);
      },
      destroy: (id) => live.delete(id),
    }).enable();
    t.after(() => hook.disable());

    const first = await requestSingleInstanceLock(dir, start(['first']).options);
    assert.ok(first);
    first.on('second-instance', () => {});
    // A peer that trickles a message forever must not keep the lock alive.
    const peer = net.createConnection(first.address);
    peer.on('error', () => {});
    await once(peer, 'connect');
    // Spaces without a newline never complete a message, and the default deadline of 5 s is far
    // off, so the connection is still open when dispose has to cut it.
    const trickle = setInterval(() => peer.write(' '), 20);
    // This interval is tracked too and would show up as a leftover. Its listener comes before the
    // one in closeOf, so it is cleared by the time peerClosed resolves.
    peer.once('close', () => clearInterval(trickle));
    const peerClosed = closeOf(peer);
    await delay(30);
    // Two overlapping calls share one closing promise.
    await Promise.all([first.dispose(), first.dispose()]);
    await peerClosed;
    assert.ok(!fs.existsSync(path.join(dir, 'instance.sock')));
    // Destroy hooks run a turn after the close; an immediate is not a tracked kind.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    hook.disable();
    assert.deepEqual([...live.values()], []);

    const next = await requestSingleInstanceLock(dir, start(['next']).options);
    assert.ok(next, 'the lock can be taken again');
    await next.dispose();
  });

  test('3,000 slow senders are dropped within the deadline, at most the cap held at once, and the lock goes on', { timeout: 60_000 }, async (t) => {
    const dir = tempDir(t);
    const deadlineMs = 1000;
    const { lock, errors, arrived } = await takeLock(t, dir, { messageDeadlineMs: deadlineMs });
    // Each sends the start of a message, then a byte every 4 s: never idle for long, never done.
    const held = await Promise.all(
      Array.from({ length: 3000 }, async () => {
        const socket = net.createConnection(lock.address);
        socket.on('error', () => {});
        const closed = closeOf(socket);
        const opened = Date.now();
        socket.once('connect', () => socket.write('{"argv":["'));
        const trickle = setInterval(() => socket.write('x'), 4000);
        await closed;
        clearInterval(trickle);
        return Date.now() - opened;
      }),
    );
    assert.ok(Math.max(...held) < deadlineMs + 1000, `the slowest was dropped after ${Math.max(...held)} ms`);
    // Refused connections close almost at once, so 90 % of the deadline (900 ms) separates them
    // from those that were held. At least one must be held, or the deadline was not tested.
    const kept = held.filter((ms) => ms >= deadlineMs * 0.9).length;
    assert.ok(kept > 0 && kept <= MAX_CONNECTIONS, `${kept} connections were held to the deadline`);
    // The flood is told in a few lines, with the limits.
    const said = errors.map((e) => e.message);
    // Each of the two kinds is reported at most once per 1000 ms period, so six lines leave room
    // for three of each.
    assert.ok(said.length <= 6, said.join('\n'));
    assert.ok(said.some((m) => m.includes(`limit of ${MAX_CONNECTIONS} connections`)), said.join('\n'));
    assert.ok(said.some((m) => m.includes(`no complete hand-over within ${deadlineMs} ms`)), said.join('\n'));

    assert.equal(await requestSingleInstanceLock(dir, start(['after', 'the', 'flood']).options), null);
    assert.deepEqual((await arrived(1))[0]!.argv, ['after', 'the', 'flood']);
  });

  test('many connections trickling almost the byte limit keep the holder\'s memory bounded', { timeout: 60_000 }, async (t) => {
    const dir = tempDir(t);
    const { lock } = await takeLock(t, dir);
    const chunk = Buffer.alloc(64 * 1024, 'x');
    // 1 MiB / 64 KiB is 16, less one makes 15 chunks, or 960 KiB: each line stays just under the
    // limit and, having no newline, is never complete.
    const chunks = Math.floor(MAX_MESSAGE_BYTES / chunk.length) - 1;
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    // Samples the peak, since buffers may be freed again before the end. Holder and senders share
    // this process, so both count; the senders all write the same Buffer.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers - before)), 20);
    t.after(() => clearInterval(sampler));
    const sockets = await Promise.all(
      Array.from({ length: 400 }, async () => {
        const socket = net.createConnection(lock.address);
        socket.on('error', () => {});
        await Promise.race([once(socket, 'connect'), closeOf(socket)]);
        // Connections past the cap are closed by the holder, so the loop stops writing once its
        // socket is gone.
        for (let i = 0; i < chunks && !socket.destroyed; i++) {
          socket.write(chunk);
          await delay(10);
        }
        return socket;
      }),
    );
    // Time for the holder to read whatever it takes in (it would be all of it without the cap).
    await delay(1000);
    clearInterval(sampler);
    sockets.forEach((socket) => socket.destroy());
    // 400 nearly full lines would be 400 MiB; the cap and the byte limit hold it to a few dozen.
    assert.ok(peak < MAX_CONNECTIONS * MAX_MESSAGE_BYTES * 1.5, `the holder's buffers grew by ${(peak / 2 ** 20).toFixed(1)} MiB`);
  });

  test('a user-data path too long for a socket uses a private folder in the temp folder', async (t) => {
    const root = tempDir(t);
    const tmpDir = tempDir(t);
    // The two names and the socket file name alone take 136 bytes, past the limit of 107 on Linux
    // and 103 elsewhere.
    const dir = path.join(root, 'd'.repeat(60), 'e'.repeat(60));
    const { lock, arrived } = await takeLock(t, dir, { tmpDir });
    const folder = path.join(tmpDir, `pelmos-container-${process.getuid!()}`);
    assert.equal(path.dirname(lock.address), folder);
    assert.equal(fs.lstatSync(folder).mode & 0o777, 0o700);

    // Needs the same tmpDir as the holder, because the fallback address is built from it.
    assert.equal(await requestSingleInstanceLock(dir, start(['long'], '/', { tmpDir }).options), null);
    assert.deepEqual((await arrived(1))[0]!.argv, ['long']);
  });

  test('refuses to use or delete what it did not make', async (t) => {
    const cases: Array<{ name: string; setUp: (dir: string, tmpDir: string) => string; options?: (tmpDir: string) => Partial<SingleInstanceOptions> }> = [
      {
        name: 'a regular file at the socket name',
        // On Linux, connecting to a regular file is refused just as with a stale socket, so the
        // start gets as far as removing it; the socket check in removeStaleSocket is what keeps
        // the file.
        setUp: (dir) => {
          const file = path.join(dir, 'instance.sock');
          fs.writeFileSync(file, 'keep me');
          return file;
        },
      },
      {
        name: 'a symbolic link as the fallback folder',
        // The link points to a real folder of the same user, so following it would pass. The
        // folder check uses lstat, which sees the link itself and rejects it.
        setUp: (dir, tmpDir) => {
          const folder = path.join(tmpDir, `pelmos-container-${process.getuid!()}`);
          fs.symlinkSync(dir, folder);
          return folder;
        },
        options: (tmpDir) => ({ tmpDir }),
      },
    ];
    for (const c of cases) {
      const dir = tempDir(t);
      const tmpDir = tempDir(t);
      const kept = c.setUp(dir, tmpDir);
      // The 120-character name forces the fallback folder for the link case; the regular file must
      // be met at the normal address.
      const target = c.options ? path.join(dir, 'x'.repeat(120)) : dir;
      await assert.rejects(requestSingleInstanceLock(target, start(['x'], '/', c.options?.(tmpDir)).options), SingleInstanceError, c.name);
      assert.ok(fs.existsSync(kept), c.name);
    }
  });
});

test('lock addresses', () => {
  const tmp = '/tmp';
  const uid = process.getuid?.() ?? 'user';
  assert.equal(instanceAddress('/home/panel/.config/pelmos-container', 'linux', tmp), '/home/panel/.config/pelmos-container/instance.sock');

  // The limit counts bytes: 32 CJK characters are 96 bytes.
  const wide = '/h/' + '白'.repeat(32);
  // 49 characters but 3 + 96 + 14 = 113 bytes, so counting characters would wrongly accept this
  // path.
  assert.equal(`${wide}/instance.sock`.length < 107, true);
  assert.match(instanceAddress(wide, 'linux', tmp), new RegExp(`^/tmp/pelmos-container-${uid}/[0-9a-f]{16}\\.sock$`));

  // 107 bytes fit on Linux, not on macOS.
  const edge = '/' + 'a'.repeat(92);
  assert.equal(Buffer.byteLength(`${edge}/instance.sock`), 107);
  assert.equal(instanceAddress(edge, 'linux', tmp), `${edge}/instance.sock`);
  assert.notEqual(instanceAddress(edge, 'darwin', tmp), `${edge}/instance.sock`);
  // One byte more than the edge case sends both to the fallback folder, where the hash of the
  // directory keeps their locks apart.
  assert.notEqual(instanceAddress(edge + 'b', 'linux', tmp), instanceAddress(edge + 'c', 'linux', tmp));

  // Windows: one pipe per directory, whatever its spelling.
  const pipe = instanceAddress('C:\\Users\\Panel\\AppData\\Roaming\\pelmos-container', 'win32');
  assert.match(pipe, /^\\\\\.\\pipe\\pelmos-container-[0-9a-f]{16}$/);
  // Resolving drops the trailing backslash and lower-casing removes the difference in case, so
  // both spellings hash alike.
  assert.equal(instanceAddress('c:\\users\\panel\\appdata\\roaming\\PELMOS-CONTAINER\\', 'win32'), pipe);
  assert.notEqual(instanceAddress('C:\\Users\\Other\\AppData\\Roaming\\pelmos-container', 'win32'), pipe);
});
