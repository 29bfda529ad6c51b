/*
 * Runs the page's fs, child_process and crypto proxies against a scripted channel instead of a
 * real host. The channel records what the proxies send and answers from a function the test
 * supplies. An answer made with ref stands for an object living on the host, and events sent under
 * the same number reach its proxy in the page. Every test builds its own channel and its own
 * LiveObjects over it, so records and object numbers don't carry over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { LiveRef, NodeCall } from '../../common/nodeWire.js';
import type { NodeChannel } from '../nodeChannel.js';
import { childProcessModule } from './childProcessModule.js';
import { cryptoModule } from './cryptoModule.js';
import { fsModule } from './fsModule.js';
import { LiveObjects } from './liveObjects.js';

/** A channel that answers from a script and lets the test send live objects' events. */
class ScriptedChannel implements NodeChannel {
  /**
   * Calls in the order the proxies issued them, synchronous and asynchronous together. They are
   * noted before the answer is computed, so a call whose answer throws is here too.
   */
  readonly calls: NodeCall[] = [];
  /** The asynchronous calls in the order the host would run them. */
  readonly arrived: NodeCall[] = [];
  private readonly listeners: ((obj: number, event: string, args: unknown[]) => void)[] = [];
  constructor(private readonly answer: (call: NodeCall) => unknown, private readonly delayOf: (call: NodeCall) => number = () => 0) {}
  callSync(call: NodeCall): unknown {
    this.calls.push(call);
    return this.answer(call);
  }
  async call(call: NodeCall): Promise<unknown> {
    this.calls.push(call);
    // Even a delay of 0 goes through a timer, so no asynchronous answer comes back in the caller's
    // own turn. With delays of 15 and 0 for two calls in flight, the second reaches `arrived`
    // first although `calls` has them in issue order.
    await new Promise((r) => setTimeout(r, this.delayOf(call)));
    this.arrived.push(call);
    // A throw from the script rejects the promise here, while in callSync it reaches the caller
    // directly.
    return this.answer(call);
  }
  onEvent(listener: (obj: number, event: string, args: unknown[]) => void): void {
    this.listeners.push(listener);
  }
  send(obj: number, event: string, ...args: unknown[]): void {
    for (const l of this.listeners) l(obj, event, args);
  }
}

const ref = (live: number, kind: LiveRef['kind'], props: Record<string, unknown> = {}): LiveRef => ({ live, kind, props });
const enoent = () => Object.assign(new Error("ENOENT: no such file or directory, open '/gone'"), { code: 'ENOENT', path: '/gone' });
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Polls every 5 ms for up to 200 rounds, about a second, and then returns without failing: the
 * assertions that follow report a condition never met.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('the page proxies of the system modules', () => {
  it('sends fs calls as Node names them and gives callback and promise forms their answers', async () => {
    const channel = new ScriptedChannel((call) => {
      if (call.args[0] === '/gone') throw enoent();
      // Stands for the whole four-byte buffer after a read of two bytes at offset 1.
      if (call.fn === 'readSync') return { bytesRead: 2, buffer: Buffer.from([0, 7, 9, 0]) };
      if (call.fn === 'exists') return true;
      return `${call.module}.${call.fn}`;
    });
    const fs = fsModule(() => channel, new LiveObjects(() => channel)) as Record<string, any>;
    const heard: unknown[][] = [];
    fs.readFile('/a', 'utf8', (...args: unknown[]) => heard.push(['readFile', ...args]));
    fs.readFile('/gone', (...args: unknown[]) => heard.push(['readFile gone', ...args]));
    fs.exists('/a', (...args: unknown[]) => heard.push(['exists', ...args]));
    assert.equal(await fs.promises.stat('/a'), 'fs/promises.stat');
    await assert.rejects(fs.promises.readFile('/gone'), { code: 'ENOENT', path: '/gone' });
    assert.equal(fs.statSync('/a'), 'fs.statSync');
    assert.throws(() => fs.readFileSync('/gone'), { code: 'ENOENT', path: '/gone' });
    // Without a callback the error is thrown at the call itself, not delivered later.
    assert.throws(() => fs.readFile('/a'), { code: 'ERR_INVALID_ARG_TYPE' });
    const target = Buffer.alloc(4, 1);
    assert.equal(fs.readSync(3, target, 1, 2, 0), 2);
    // The target began as four 1s, so the zeros at both ends show that the returned buffer was
    // copied over it whole, not just the two bytes read.
    assert.deepEqual([...target], [0, 7, 9, 0], 'the bytes read land in the page\'s own buffer');
    await settle();
    assert.deepEqual(heard.slice(0, 1), [['readFile', null, 'fs.readFile']]);
    const gone = heard.find(([what]) => what === 'readFile gone')!;
    assert.equal((gone[1] as { code: string }).code, 'ENOENT');
    // exists hands its callback the bare answer, with no error argument in front as readFile has.
    assert.deepEqual(heard.find(([what]) => what === 'exists'), ['exists', true]);
    // Callbacks are not among the arguments sent, and the readFile without one left no entry: it
    // was refused before reaching the channel.
    assert.deepEqual(
      channel.calls.filter((c) => c.args[0] === '/a').map((c) => [c.module, c.fn, c.args]),
      [['fs', 'readFile', ['/a', 'utf8']], ['fs', 'exists', ['/a']], ['fs/promises', 'stat', ['/a']], ['fs', 'statSync', ['/a']]],
    );
  });

  it('mirrors a spawned child: text after setEncoding across split bytes, exit code, kill, and then lets it go', async () => {
    const channel = new ScriptedChannel((call) => (call.fn === 'spawn' ? ref(5, 'child', { pid: 4321 }) : call.fn === 'kill' ? true : undefined));
    const live = new LiveObjects(() => channel);
    const cp = childProcessModule(() => channel, live) as Record<string, any>;
    const child = cp.spawn('node', ['-e', 'x'], { cwd: '/tmp' });
    assert.deepEqual(channel.calls[0], { module: 'child_process', fn: 'spawn', args: ['node', ['-e', 'x'], { cwd: '/tmp' }] });
    assert.equal(child.pid, 4321);
    const text: string[] = [];
    const raw: unknown[] = [];
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => text.push(s));
    child.stderr.on('data', (b: unknown) => raw.push(b));
    const ended: string[] = [];
    child.on('exit', (code: number, signal: string | null) => ended.push(`exit ${code} ${signal}`));
    child.on('close', (code: number) => ended.push(`close ${code}`));
    const euro = Buffer.from('a€\n');
    // The euro sign takes three bytes in UTF-8, and this cut leaves 'a' and the first of them. The
    // decoder must hold that byte back until the next chunk, which gives 'a' and then '€\n'.
    channel.send(5, 'stdout:data', euro.subarray(0, 2));
    channel.send(5, 'stdout:data', euro.subarray(2));
    channel.send(5, 'stderr:data', Buffer.from('e'));
    assert.equal(child.kill('SIGTERM'), true);
    // A call on a live object names no module; `obj` says which object it is for.
    assert.deepEqual(channel.calls.at(-1), { module: '', fn: 'kill', args: ['SIGTERM'], obj: 5 });
    channel.send(5, 'exit', 3, null);
    channel.send(5, 'close', 3, null);
    // Sent after close, when the child has been let go, so it must not show up in `text`.
    channel.send(5, 'stdout:data', Buffer.from('late'));
    assert.deepEqual(text, ['a', '€\n']);
    assert.deepEqual(raw, [Buffer.from('e')]);
    assert.deepEqual(ended, ['exit 3 null', 'close 3']);
    assert.equal(child.exitCode, 3);
    // Set by the accepted kill, whatever the ending: this child exited with code 3 and no signal.
    assert.equal(child.killed, true);
  });

  it('gives exec its callback from the child\'s own event, and refuses fork', async () => {
    const channel = new ScriptedChannel(() => ref(8, 'child', { pid: 1 }));
    const cp = childProcessModule(() => channel, new LiveObjects(() => channel)) as Record<string, any>;
    const got: unknown[][] = [];
    cp.exec('echo hi', (...args: unknown[]) => got.push(args));
    assert.deepEqual(channel.calls[0], { module: 'child_process', fn: 'exec', args: ['echo hi'] });
    // exec's callback stayed in the page, so its outcome comes as an event of the child: error,
    // stdout, stderr.
    channel.send(8, 'callback', null, 'hi\n', '');
    channel.send(8, 'close', 0, null);
    await settle();
    assert.deepEqual(got, [[null, 'hi\n', '']]);
    assert.throws(() => cp.fork('worker.js'), { code: 'ERR_PELMOS_NOT_OFFERED', message: 'child_process.fork is not available to pages' });
  });

  it('keeps the order of a stream\'s writes though their answers come back out of order', async () => {
    const channel = new ScriptedChannel(
      (call) => (call.fn === 'createWriteStream' ? ref(2, 'writeStream', { path: '/out' }) : call.fn === 'write' ? true : undefined),
      // The transport may run a later call first: the first write is the slow one here.
      (call) => (call.args[0] === 'first' ? 15 : 0),
    );
    const fs = fsModule(() => channel, new LiveObjects(() => channel)) as Record<string, any>;
    const out = fs.createWriteStream('/out');
    const finished: string[] = [];
    out.write('first');
    out.write('second', () => finished.push('second written'));
    out.end(() => finished.push('finish'));
    await until(() => channel.arrived.length === 3);
    // The end has arrived by now; this leaves time for pending answers to run their callbacks
    // before finish is sent.
    await settle();
    assert.deepEqual(channel.arrived.map((c) => [c.fn, c.args]), [['write', ['first']], ['write', ['second']], ['end', []]]);
    channel.send(2, 'finish');
    assert.deepEqual(finished, ['second written', 'finish']);
    assert.equal(out.path, '/out');
  });

  it('feeds a hash over its live object and lets it go after the digest', () => {
    const channel = new ScriptedChannel((call) => (call.fn === 'createHash' ? ref(9, 'hash') : call.fn === 'digest' ? 'cafe' : undefined));
    const crypto = cryptoModule(() => channel, new LiveObjects(() => channel)) as Record<string, any>;
    assert.equal(crypto.createHash('sha256').update('a').update('62', 'hex').digest('hex'), 'cafe');
    // Only createHash goes out without an object number; what follows carries the 9 from its
    // answer. The script answers update with undefined, so the chaining comes from the proxy, and
    // '62' travels with its encoding, undecoded.
    assert.deepEqual(channel.calls.map((c) => [c.fn, c.args, c.obj]), [
      ['createHash', ['sha256'], undefined],
      ['update', ['a'], 9],
      ['update', ['62', 'hex'], 9],
      ['digest', ['hex'], 9],
    ]);
  });
});
