import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { INPUT_SOURCE_IDS, INPUT_SOURCE_TYPES, MODE_TYPES, modeKeyOf, modeNameOf, sourceNameOf } from './displayTables.js';
import { toFraction, toServiceValue } from './fraction.js';
import { toCurrentSource, toInputSource } from './sourceRecords.js';

describe('fraction conversions are plain double arithmetic, never rounded', () => {
  const toService: [number, number][] = [
    [0.5, 50],
    [0.29, 28.999999999999996],
    [0.57, 56.99999999999999],
    [0.07, 7.000000000000001],
    [0.333, 33.300000000000004],
    [1.1, 110.00000000000001],
    [0, 0],
    [1, 100],
  ];
  for (const [fraction, sent] of toService) {
    test(`${fraction} is sent as ${sent}`, () => assert.equal(toServiceValue(fraction), sent));
  }
  const toSdk: [number, number][] = [
    [80, 0.8],
    [50.5, 0.505],
    [1, 0.01],
    [28.999999999999996, 0.29],
    [0, 0],
  ];
  for (const [value, fraction] of toSdk) {
    test(`${value} from the service reads as ${fraction}`, () => assert.equal(toFraction(value), fraction));
  }
});

test('the tables hold exactly their entries, in order', () => {
  assert.deepEqual(Object.entries(MODE_TYPES), [
    ['NORMAL', 'Standard'],
    ['DYNAMIC', 'Dynamic'],
    ['VIVID', 'Vivid'],
    ['SOFT', 'Soft'],
    ['USER', 'Customer'],
    ['MASTER', 'MASTER'],
  ]);
  assert.deepEqual(INPUT_SOURCE_IDS, { HDMI1: '9', HDMI2: '10', PC: '11', VGA: '13', TYPE_C1: '14', TYPE_C2: '15' });
  assert.deepEqual(INPUT_SOURCE_TYPES, {
    Unknown: -1, PcModule: 0, AndroidModule: 1, HDMI: 2, VGA: 3, ATV: 4, DTV: 5, AV: 6, YPBPR: 7, TVModule: 8, TypeC: 9,
    HDMI1: 2, HDMI2: 2, HDMI3: 2, HDMI4: 2, DP: -1, PC: 0, DVD: -1, ANDROID_SLOT: 1, VGA1: 3, VGA2: 3, YPbPr: 7,
    ANDROID: 1, RECORD: -1, TYPE_C1: 9, TYPE_C2: 9, NONE: -1,
  });
  assert.ok(Object.isFrozen(MODE_TYPES) && Object.isFrozen(INPUT_SOURCE_IDS) && Object.isFrozen(INPUT_SOURCE_TYPES));
});

test('picture modes map both ways; unknown names and keys find nothing', () => {
  const toKey: [unknown, string][] = [
    ['Standard', 'NORMAL'],
    ['Customer', 'USER'],
    ['MASTER', 'MASTER'],
    ['standard', ''],
    ['Master', ''],
    ['NORMAL', ''],
    [undefined, ''],
  ];
  for (const [mode, key] of toKey) assert.equal(modeKeyOf(mode), key, String(mode));
  const toName: [unknown, string | undefined][] = [
    ['USER', 'Customer'],
    ['NORMAL', 'Standard'],
    ['CINEMA', undefined],
    ['constructor', undefined],
    [7, undefined],
  ];
  for (const [key, name] of toName) assert.equal(modeNameOf(key), name, String(key));
});

test('an SDK id maps to its source name only as the exact text', () => {
  const cases: [unknown, unknown][] = [
    ['11', 'PC'],
    ['9', 'HDMI1'],
    ['15', 'TYPE_C2'],
    ['HDMI3', 'HDMI3'],
    [11, 11],
    ['011', '011'],
  ];
  for (const [id, name] of cases) assert.equal(sourceNameOf(id), name, String(id));
});

describe('source records', () => {
  test('id, type and state come first and the service fields pass through', () => {
    const item = { sourceItem: 'HDMI2', originName: 'HDMI 2', name: 'Laptop', visible: true, hideWhenNoSignal: false, hasSignal: true, extra: 1 };
    const record = toInputSource(item);
    assert.deepEqual(record, { id: '10', type: 2, state: 2, ...item });
    assert.deepEqual(Object.keys(record).slice(0, 3), ['id', 'type', 'state']);
  });

  const cases: { sourceItem: string; hasSignal?: boolean; id: string; type?: number; state: number }[] = [
    { sourceItem: 'DP', hasSignal: false, id: 'DP', type: -1, state: 0 },
    { sourceItem: 'PC', id: '11', type: 0, state: 0 },
    { sourceItem: 'OPS9', hasSignal: true, id: 'OPS9', state: 2 },
  ];
  for (const { id, type, state, ...item } of cases) {
    test(`${item.sourceItem} becomes id ${id}, type ${type ?? 'absent'}, state ${state}`, () => {
      const record = toInputSource(item);
      assert.equal(record.id, id);
      assert.equal(record.state, state);
      assert.equal(record.type, type);
      assert.equal(Object.hasOwn(record, 'type'), type !== undefined);
    });
  }

  test("the service's own id, type and state win", () => {
    assert.deepEqual(toInputSource({ sourceItem: 'HDMI1', id: 'svc', type: 99, state: 5, hasSignal: true }), {
      id: 'svc', type: 99, state: 5, sourceItem: 'HDMI1', hasSignal: true,
    });
  });

  test('the current source gets the id of its source, and its own id wins', () => {
    assert.deepEqual(toCurrentSource({ source: 'PC', name: 'OPS' }), { channel: { id: '11', source: 'PC', name: 'OPS' } });
    assert.deepEqual(toCurrentSource({ source: 'HDMI4' }), { channel: { id: 'HDMI4', source: 'HDMI4' } });
    assert.deepEqual(toCurrentSource({ source: 'PC', id: 'x' }), { channel: { id: 'x', source: 'PC' } });
  });
});
