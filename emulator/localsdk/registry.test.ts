import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LocalSdkComponent } from '../../localsdk/component/componentTypes.js';
import { createLocalSdkEmulator } from './index.js';
import type { LocalSdkSeed } from './index.js';

const KEY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Pelmos';

/** `regObserve`'s subkey flag, which the component's declared type gives as a text. */
const flag = (subtree: boolean): string => subtree as unknown as string;

function started(seed?: LocalSdkSeed) {
  const emulator = createLocalSdkEmulator({ flavour: 'win32', state: seed });
  emulator.component.initSync('pelmos-container');
  return emulator;
}

async function code(call: () => Promise<unknown>): Promise<number> {
  const err = await call().then(
    () => assert.fail('the call succeeded'),
    (e: unknown) => e,
  );
  assert.ok(err instanceof Error);
  return (JSON.parse(err.message) as { code: number }).code;
}

describe('registry values', () => {
  test('each kind reads back as written, and only through its own reader', async () => {
    const { registry } = started().component;
    type Kind = { set: (name: string, value: never) => Promise<unknown>; get: (name: string) => Promise<unknown> };
    const kinds: Record<string, Kind> = {
      int: { set: (n, v) => registry.regSetInt(KEY, n, v), get: (n) => registry.regGetInt(KEY, n) },
      int64: { set: (n, v) => registry.regSetInt64(KEY, n, v), get: (n) => registry.regGetInt64(KEY, n) },
      string: { set: (n, v) => registry.regSetString(KEY, n, v), get: (n) => registry.regGetString(KEY, n) },
      expand: { set: (n, v) => registry.regSetStringExpand(KEY, n, v), get: (n) => registry.regGetStringExpand(KEY, n) },
    };
    const cases: Array<[keyof typeof kinds, unknown, unknown]> = [
      ['int', 0, 0],
      ['int', 0xffffffff, 0xffffffff],
      ['int64', -5, -5],
      ['int64', '9223372036854775807', '9223372036854775807'],
      ['int64', 2 ** 40, 2 ** 40],
      ['string', 'a "quoted" \\ text', 'a "quoted" \\ text'],
      ['string', '', ''],
      ['expand', '%SystemRoot%\\x;%NOPE%;%programfiles%', 'C:\\Windows\\x;%NOPE%;C:\\Program Files'],
    ];
    for (const [kind, written, read] of cases) {
      await kinds[kind].set('v', written as never);
      assert.deepEqual(await kinds[kind].get('v'), read, `${kind} ${String(written)}`);
      for (const other of Object.keys(kinds).filter((k) => k !== kind)) {
        assert.equal(await code(() => kinds[other].get('v')), 300002, `${kind} read as ${other}`);
      }
    }
    const refused: Array<[keyof typeof kinds, unknown]> = [
      ['int', -1],
      ['int', 2 ** 32],
      ['int', 1.5],
      ['int', '1'],
      ['int64', '9223372036854775808'],
      ['int64', 2 ** 60],
      ['string', 5],
      ['expand', null],
    ];
    for (const [kind, value] of refused) assert.equal(await code(() => kinds[kind].set('w', value as never)), 300002, `${kind} ${String(value)}`);
    assert.equal(await registry.regValueExist(KEY, 'w'), false);
  });

  test('keys: paths without regard to case, sub-keys in order, values listed, deleted with what is below', async () => {
    const { registry } = started({ registry: { [KEY + '\\Apps']: { Count: { type: 'REG_DWORD', data: 2 } } } }).component;
    await registry.regSetString(KEY + '\\beta\\deep', 'x', '1');
    await registry.regSetString(KEY + '\\Alpha', 'Name', 'a');
    await registry.regSetInt64('hkey_local_machine\\software\\PELMOS\\alpha', 'Size', 7);
    await registry.regSetStringExpand(KEY + '\\Alpha', '', '%windir%');

    assert.deepEqual(await registry.regGetSubKeys(KEY), ['Alpha', 'Apps', 'beta']);
    assert.deepEqual(await registry.regGetValuesName(KEY + '\\ALPHA'), ['Name', 'Size', '']);
    assert.deepEqual(JSON.parse(await registry.regGetValues(KEY + '\\Alpha', ['size', 'Name', '', 'none'])), {
      size: 7,
      Name: 'a',
      '': 'C:\\Windows',
      none: null,
    });
    assert.equal(await registry.regGetInt(KEY + '\\Apps\\', 'count'), 2, 'a trailing backslash is allowed');

    await registry.regDelValue(KEY + '\\Alpha', 'name');
    assert.equal(await registry.regValueExist(KEY + '\\Alpha', 'Name'), false);
    await registry.regDelKey(KEY + '\\beta');
    assert.equal(await registry.regExist(KEY + '\\beta\\deep'), false);
    assert.equal(await registry.regExist(KEY), true);

    const missing: Array<[string, () => Promise<unknown>]> = [
      ['value of a missing key', () => registry.regGetString(KEY + '\\beta', 'x')],
      ['missing value', () => registry.regGetString(KEY + '\\Alpha', 'Name')],
      ['delete a missing value', () => registry.regDelValue(KEY + '\\Alpha', 'Name')],
      ['delete a missing key', () => registry.regDelKey(KEY + '\\beta')],
      ['sub-keys of a missing key', () => registry.regGetSubKeys(KEY + '\\beta')],
      ['short hive name', () => registry.regExist('HKLM\\SOFTWARE')],
      ['empty key name', () => registry.regSetInt(KEY + '\\\\x', 'v', 1)],
      ['a hive itself', () => registry.regDelKey('HKEY_CURRENT_USER')],
      ['no path', () => registry.regExist(undefined as unknown as string)],
      ['name not a text', () => registry.regSetInt(KEY, 3 as unknown as string, 1)],
    ];
    for (const [what, call] of missing) assert.equal(await code(call), 300001, what);
  });
});

describe('registry watches', () => {
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

  function watching(component: LocalSdkComponent): { paths: string[] } {
    const paths: string[] = [];
    new component.NativeEventTransponder((type, data) => {
      if (type === 'event.system.setting.RegistryValueChanged') paths.push((JSON.parse(data) as { path: string }).path);
    });
    return { paths };
  }

  test('a watched key reports its value changes with the path as given, until the watch ends', async () => {
    const { component, state } = started({ registry: { [KEY + '\\Sub']: {} } });
    const { registry } = component;
    const seen = watching(component);
    const watched = KEY.toLowerCase();
    assert.equal(await registry.regObserve(KEY + '\\Missing', flag(false)), false, 'a missing key cannot be watched');
    assert.equal(await registry.regObserve(watched, flag(false)), true);

    await registry.regSetInt(KEY, 'a', 1);
    await registry.regSetString(KEY + '\\Sub', 'b', 'x'); // below: not watched
    await registry.regSetString(KEY + '\\New', 'c', 'x'); // a key added: not watched either
    state.registry.setValue(KEY, 'd', { type: 'REG_SZ', data: 'another program' });
    await registry.regDelValue(KEY, 'a');
    await settle();
    assert.deepEqual(seen.paths, [watched, watched, watched]);

    assert.equal(await registry.regUnObserve(KEY), true);
    assert.equal(await registry.regUnObserve(KEY), false);
    await registry.regSetInt(KEY, 'a', 2);
    await settle();
    assert.equal(seen.paths.length, 3);
  });

  test('a subtree watch sees keys added and removed below; removing the watched key reports and ends it', async () => {
    const { component, state } = started({ registry: { [KEY + '\\Sub']: {} } });
    const { registry } = component;
    const seen = watching(component);
    assert.equal(await registry.regObserve(KEY, flag(true)), true);
    assert.equal(await registry.regObserve(KEY + '\\Sub', flag(false)), true);

    await registry.regSetString(KEY + '\\Sub', 'b', 'x'); // both watches
    await registry.regSetString(KEY + '\\Sub\\Deeper', 'c', 'x'); // the subtree watch only
    await registry.regDelKey(KEY); // both, and both end
    await settle();
    assert.deepEqual(seen.paths, [KEY + '\\Sub', KEY, KEY, KEY, KEY + '\\Sub']);
    assert.deepEqual(state.registry.observations(), []);

    await registry.regSetString(KEY + '\\Sub', 'b', 'x');
    await settle();
    assert.equal(seen.paths.length, 5, 'a key made again is not watched');
    assert.equal(await code(() => registry.regObserve(KEY, 'yes')), 300002);
  });
});
