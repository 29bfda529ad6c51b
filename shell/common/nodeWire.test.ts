/*
 * Sends values through the codec and compares what comes back with what went in. The helper
 * `cross` goes through real JSON text, so a value that only survives in memory fails here. Without
 * hooks the decoder builds its own defaults; the cases that pass hooks check that the receiver can
 * substitute its own objects. File-system values come from real calls on a temporary folder, and
 * the last test covers what the encoder must reject.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { decodeNodeValue, encodeNodeValue, LIVE_REF, type LiveRef } from './nodeWire.js';

/** Through JSON text, as it crosses. */
const cross = (v: unknown, hooks?: Parameters<typeof decodeNodeValue>[1]) => decodeNodeValue(JSON.parse(JSON.stringify(encodeNodeValue(v))), hooks);

describe('the Node wire codec', () => {
  it('carries values JSON cannot, exactly', () => {
    const bytes = Buffer.from([0, 1, 127, 128, 255, 0]);
    // Plain JSON would turn NaN into null and -0 into 0, and would throw on a bigint. The record
    // with its own `$t` is wrapped as `{ $t: 'obj', v: ... }`; unwrapped, it would decode as
    // undefined.
    const cases: [string, unknown][] = [
      ['undefined in a list', [1, undefined, 3]],
      ['-0', -0],
      ['NaN', NaN],
      ['infinities', [Infinity, -Infinity]],
      ['bigint', 2n ** 70n],
      ['date', new Date(1_700_000_000_123)],
      ['Uint8Array', new Uint8Array([9, 8, 7])],
      ['Int16Array', new Int16Array([-2, 300])],
      ['ArrayBuffer', new Uint8Array([4, 5]).buffer],
      ['a record with a $t key', { $t: 'u', v: [1] }],
      ['nested', { a: { b: [null, true, 'x', { c: undefined }] } }],
    ];
    // The strict comparison tells -0 from 0 and one typed array class from another.
    for (const [what, value] of cases) assert.deepStrictEqual(cross(value), value, what);
    assert.ok(Number.isNaN((cross(new Date(NaN)) as Date).getTime()), 'an invalid date stays invalid');
    const back = cross(bytes) as Buffer;
    assert.ok(Buffer.isBuffer(back), 'a Buffer comes back a Buffer');
    assert.deepEqual([...back], [...bytes]);
    // A slice of a bigger buffer carries its own bytes only.
    assert.deepEqual([...(cross(bytes.subarray(2, 4)) as Buffer)], [127, 128]);
    // The hook replaces the default Buffer and gets the decoded bytes, here six.
    assert.equal((cross(bytes, { bytes: (b) => `bytes:${b.length}` }) as string), 'bytes:6');
  });

  it('keeps what Node errors carry', () => {
    let err: NodeJS.ErrnoException | undefined;
    try {
      fs.readFileSync('/no/such/file');
    } catch (e) {
      err = e as NodeJS.ErrnoException;
    }
    const back = cross(err) as NodeJS.ErrnoException;
    assert.ok(back instanceof Error);
    for (const key of ['name', 'message', 'code', 'errno', 'syscall', 'path', 'stack'] as const) assert.equal(back[key], err![key], key);
    // `name`, `message` and `stack` are sent although they are not enumerable, and the decoder
    // must define them as not enumerable again, or they would show up here.
    assert.deepEqual(Object.keys(back).sort(), Object.keys(err!).sort(), 'the same own enumerable members');
    const withData = cross(Object.assign(new Error('child failed'), { status: 2, stderr: Buffer.from('bad') })) as Error & { status: number; stderr: Buffer };
    assert.equal(withData.status, 2);
    assert.equal(withData.stderr.toString(), 'bad');
  });

  it('carries Stats and Dirents with their kind checks', (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-wire-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'f'), 'abc');
    fs.mkdirSync(path.join(dir, 'd'));
    for (const [name, kind] of [['f', 'isFile'], ['d', 'isDirectory']] as const) {
      // The bigint form matters because its fields, `mtimeMs` included, must cross as bigints and
      // still yield dates.
      for (const stats of [fs.statSync(path.join(dir, name)), fs.statSync(path.join(dir, name), { bigint: true })]) {
        const back = cross(stats) as fs.Stats;
        assert.equal(back[kind](), true, `${name} ${kind}`);
        assert.equal(back.isSymbolicLink(), false);
        assert.equal(back.size, stats.size);
        assert.equal(back.ino, stats.ino);
        // Dates are not sent but rebuilt from the `Ms` fields. `mtimeMs` may have a fraction,
        // which a Date drops, hence the truncation.
        assert.equal(back.mtime.getTime(), Math.trunc(Number(stats.mtimeMs)));
      }
    }
    const entries = cross(fs.readdirSync(dir, { withFileTypes: true })) as fs.Dirent[];
    // Sorted, so the check does not rest on the order in which the folder is listed.
    assert.deepEqual(entries.map((e) => [e.name, e.isFile(), e.isDirectory()]).sort(), [['d', false, true], ['f', true, false]]);
  });

  it('sends a live object as its reference', () => {
    const ref: LiveRef = { live: 7, kind: 'child', props: { pid: 42 } };
    // The symbol key is invisible to `Object.keys`, so the encoder has to look for it before it
    // treats the carrier as a plain record. With no `live` hook the bare reference comes back.
    assert.deepEqual(cross({ child: { [LIVE_REF]: ref } }), { child: ref });
    assert.deepEqual(cross({ [LIVE_REF]: ref }, { live: (r) => `live ${r.live}` }), 'live 7');
  });

  it('refuses what cannot cross, naming where it sits', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The root is met again two steps down, so the error must name `$.self.back`, the place of the
    // repeat and not of the root.
    cyclic.self = { back: cyclic };
    const cases: [string, unknown, RegExp][] = [
      ['a function', [{ cb: () => 1 }], /a function cannot cross .*\(at \$\[0\]\.cb\)/],
      ['a cycle', cyclic, /a cyclic object cannot cross .*\(at \$\.self\.back\)/],
      ['a symbol', { s: Symbol('x') }, /a symbol cannot cross .*\(at \$\.s\)/],
    ];
    for (const [what, value, message] of cases) {
      assert.throws(() => encodeNodeValue(value), (err: Error & { code?: string }) => err.name === 'NodeWireError' && err.code === 'ERR_PELMOS_CANNOT_CROSS' && message.test(err.message), what);
    }
    // The same object twice, side by side, is no cycle.
    const shared = { x: 1 };
    // The encoder tracks only the objects on the current path and drops each one when it is done,
    // so a repeat among siblings passes and is written out twice.
    assert.deepEqual(cross([shared, shared]), [{ x: 1 }, { x: 1 }]);
  });
});
