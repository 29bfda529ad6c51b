import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeValue, encodeValue, REMOTE_VIEW, type Encoded } from './codec.js';

const fnTag = () => ({ $t: 'fn', id: 1 });
const nested = (levels: number): Record<string, unknown> => (levels === 0 ? { end: true } : { down: nested(levels - 1) });

class WithMethod {
  x = 1;
  hello(): string {
    return 'hi';
  }
}

describe('the wire codec', () => {
  it('passes JSON through as it is, and encodes whatever JSON cannot carry as it stands, at any depth', () => {
    const plain = { header: { type: 't', from: 'A', n: -3.5, ok: true, none: null }, body: [1, 'two', [{}], { deep: nested(8) }] };
    assert.equal(encodeValue(plain, fnTag), plain);
    const nullProto = Object.assign(Object.create(null) as object, { a: 1 });
    assert.equal(encodeValue(nullProto, fnTag), nullProto);
    const cases: [string, unknown, Encoded][] = [
      ['undefined in a list', { list: [1, undefined] }, { list: [1, { $t: 'u' }] }],
      ['a member that is undefined', { a: { b: undefined } }, { a: { b: { $t: 'u' } } }],
      ['a number JSON has not', { n: [NaN] }, { n: [{ $t: 'num', v: 'NaN' }] }],
      ['a function', { body: { cb: () => 1 } }, { body: { cb: { $t: 'fn', id: 1 } } }],
      ['a date', { at: new Date(5) }, { at: { $t: 'date', v: 5 } }],
      ['bytes', [new Uint8Array([1, 2])], [{ $t: 'bytes', v: 'AQI=' }]],
      ['a member named $t', { x: { $t: 'u' } }, { x: { $t: 'obj', v: { $t: 'u' } } }],
      ['an instance with methods', { w: new WithMethod() }, { w: { x: 1, hello: { $t: 'fn', id: 1 } } }],
      ['a view in place of itself', { v: { [REMOTE_VIEW]: () => ({ shown: 1 }), hidden: 2 } }, { v: { shown: 1 } }],
      ['nesting past the depth limit', nested(13), JSON.parse(JSON.stringify(nested(13)).replace('{"end":true}', '{"$t":"u"}'))],
    ];
    for (const [what, value, encoded] of cases) assert.deepEqual(encodeValue(value, fnTag), encoded, what);
  });

  it('gives an untagged value back as it is and rebuilds tagged ones anywhere in it', () => {
    const untagged = JSON.parse('{"header":{"from":"A"},"body":[1,{"__proto__":{"x":1}}]}') as Encoded;
    assert.equal(decodeValue(untagged, () => undefined), untagged);
    const decoded = decodeValue({ a: [1, { b: { $t: 'u' } }], at: { $t: 'date', v: 5 }, f: { $t: 'fn', id: 4 }, o: { $t: 'obj', v: { $t: 'x' } } }, (tagged) => `fn ${tagged.id}`);
    assert.deepEqual(decoded, { a: [1, { b: undefined }], at: new Date(5), f: 'fn 4', o: { $t: 'x' } });
  });
});
