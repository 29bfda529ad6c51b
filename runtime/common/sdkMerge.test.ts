import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createSdkObject, type SdkObject } from './sdkObject.js';
import { mergeMainSdk, mergeRenderSdk } from './sdkMerge.js';

function instance(sections: Partial<SdkObject>): SdkObject {
  return { ...createSdkObject(), ...sections };
}

const f = () => 'f1';
const g1 = () => 'g1';
const g2 = () => 'g2';
const h = () => 'h2';
const first = () => instance({ apis: { a: { f, g: g1 } } });
const second = () => instance({ apis: { a: { g: g2, h } } });

test('main merge is member-wise: f from the first plug-in, g and h from the second', () => {
  const one = first();
  const sdk = mergeMainSdk(createSdkObject(), [one, second()]);
  assert.equal(sdk.apis.a, one.apis.a, 'the first contributor’s area itself');
  assert.deepEqual(sdk.apis.a, { f, g: g2, h });
});

test('render merge replaces whole entries: g and h only', () => {
  const sdk = mergeRenderSdk(createSdkObject(), createSdkObject(), [first(), second()]);
  assert.deepEqual(sdk.apis.a, { g: g2, h });
});

test('a single operation or a value under the same name: first wins in the main SDK, second in a window SDK', () => {
  const on1 = () => 1;
  const on2 = () => 2;
  const cases = [
    { section: 'listeners', one: on1, two: on2 },
    { section: 'node', one: 'first', two: 'second' },
  ] as const;
  for (const c of cases) {
    const list = [instance({ [c.section]: { e: c.one } }), instance({ [c.section]: { e: c.two } })];
    assert.equal(mergeMainSdk(createSdkObject(), list)[c.section].e, c.one, `main ${c.section}`);
    assert.equal(mergeRenderSdk(createSdkObject(), createSdkObject(), list)[c.section].e, c.two, `render ${c.section}`);
  }
});

test('main merge fills the given object in place and treats an empty entry as absent', () => {
  const sdk = createSdkObject();
  const apis = sdk.apis;
  sdk.node.v = null;
  mergeMainSdk(sdk, [instance({ node: { v: 1 } }), instance({ messages: { m: { on: f } } })]);
  assert.equal(sdk.apis, apis);
  assert.equal(sdk.node.v, 1);
  assert.deepEqual(sdk.messages.m, { on: f });
});

test('main merge puts a given base SDK over the object first', () => {
  const sdk = mergeMainSdk(createSdkObject(), [instance({ apis: { a: { g: g2 } } })], { apis: { a: { f } }, node: { n: 1 } });
  assert.deepEqual(sdk.apis.a, { f, g: g2 });
  assert.equal(sdk.node.n, 1);
});

test('render merge copies the main SDK entries as they are, without calling them', () => {
  let calls = 0;
  const mirror = async () => void calls++;
  const mainArea = { show: mirror };
  const main = instance({ apis: { keyboard: mainArea, track: { main: mirror } }, listeners: { offHomePress: mirror }, node: { ENV: { env: 'x' } } });
  const windowTrack = { event: () => 1 };
  const sdk = mergeRenderSdk(createSdkObject(), main, [instance({ apis: { track: windowTrack } })]);
  assert.equal(sdk.apis.keyboard, mainArea);
  assert.equal(sdk.apis.track, windowTrack);
  assert.equal(sdk.listeners.offHomePress, mirror);
  assert.equal(sdk.node.ENV, main.node.ENV);
  assert.equal(calls, 0);
  assert.deepEqual(main.apis.track, { main: mirror }, 'the main SDK is not changed');
});

test('an instance list that is not a list fails both rules and changes nothing', () => {
  const message = '[PelmosRuntime error]: 生成SDK时，instanceList 非数组';
  for (const bad of [undefined, null, {}, 'x']) {
    const sdk = createSdkObject();
    assert.throws(() => mergeMainSdk(sdk, bad, { apis: { a: 1 } }), { name: 'RuntimeError', message });
    assert.throws(() => mergeRenderSdk(sdk, instance({ apis: { a: 1 } }), bad), { message });
    assert.deepEqual(sdk, createSdkObject());
  }
});
