import type { RegistryArea } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { LocalSdkState } from './emulatorState.js';
import { booleanValue, invalidKey, invalidValue, keyText, textValue } from './failures.js';
import type { RegistryValue } from './registryStore.js';

type DataOf = { [V in RegistryValue as V['type']]: V['data'] };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value name; the empty text names the key's default value. */
function valueName(name: unknown): string {
  if (typeof name !== 'string') throw invalidKey('value name');
  return name;
}

function dword(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 0xffffffff) throw invalidValue('DWORD');
  return value;
}

/** A 64-bit value may come as a safe integer, a bigint or a decimal text. */
function qword(value: unknown): bigint {
  let big: bigint | undefined;
  if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) big = BigInt(value);
  else if (typeof value === 'string' && /^-?\d+$/.test(value)) big = BigInt(value);
  if (big === undefined || big < INT64_MIN || big > INT64_MAX) throw invalidValue('QWORD');
  return big;
}

/** 64-bit values come back as numbers while a double holds them exactly, as decimal texts beyond. */
function qwordResult(value: bigint): number | string {
  const asNumber = Number(value);
  return Number.isSafeInteger(asNumber) ? asNumber : value.toString();
}

/**
 * The registry of the Windows build, over the stand-in's store. Failures: a malformed path, a missing key
 * or value, a value name that is not a text → 300001; a value of the wrong kind, for reading or writing →
 * 300002. Writing a value creates its key. Expandable texts are read with %NAME% replaced from the state's
 * environment; unknown names stay as written.
 */
export function registryArea(state: LocalSdkState): RegistryArea {
  const store = state.registry;
  const keyPath = (path: unknown): string => {
    const text = keyText(path, 'registry path');
    store.hasKey(text); // refuses a malformed path before anything else is checked
    return text;
  };
  const existingKey = (path: unknown): string => {
    const text = keyPath(path);
    if (!store.hasKey(text)) throw invalidKey('no key ' + text);
    return text;
  };
  const expand = (text: string): string =>
    text.replace(/%([^%]+)%/g, (whole, name: string) => {
      const found = Object.keys(state.environment).find((known) => known.toLowerCase() === name.toLowerCase());
      return found === undefined ? whole : state.environment[found];
    });
  const read = <T extends keyof DataOf>(path: unknown, name: unknown, type: T): DataOf[T] => {
    const key = existingKey(path);
    const valueText = valueName(name);
    const value = store.getValue(key, valueText);
    if (!value) throw invalidKey('no value ' + valueText);
    if (value.type !== type) throw invalidValue(`${valueText} is ${value.type}`);
    return value.data as DataOf[T];
  };
  const write = (path: unknown, name: unknown, value: RegistryValue): void => {
    store.setValue(keyPath(path), valueName(name), value);
  };
  const plain = (value: RegistryValue): number | string => {
    if (value.type === 'REG_QWORD') return qwordResult(value.data);
    if (value.type === 'REG_EXPAND_SZ') return expand(value.data);
    return value.data;
  };

  return defineArea<RegistryArea>(state, 'registry', {
    regGetInt: (path, name) => read(path, name, 'REG_DWORD'),
    regGetInt64: (path, name) => qwordResult(read(path, name, 'REG_QWORD')),
    regGetString: (path, name) => read(path, name, 'REG_SZ'),
    regGetStringExpand: (path, name) => expand(read(path, name, 'REG_EXPAND_SZ')),
    regValueExist(path, name) {
      const key = keyPath(path);
      return store.getValue(key, valueName(name)) !== undefined;
    },
    regDelValue(path, name) {
      const key = existingKey(path);
      const valueText = valueName(name);
      if (!store.deleteValue(key, valueText)) throw invalidKey('no value ' + valueText);
    },
    regSetInt(path, name, value) {
      write(path, name, { type: 'REG_DWORD', data: dword(value) });
    },
    regSetInt64(path, name, value) {
      write(path, name, { type: 'REG_QWORD', data: qword(value) });
    },
    regSetString(path, name, value) {
      write(path, name, { type: 'REG_SZ', data: textValue(value, 'REG_SZ') });
    },
    regSetStringExpand(path, name, value) {
      write(path, name, { type: 'REG_EXPAND_SZ', data: textValue(value, 'REG_EXPAND_SZ') });
    },
    regGetSubKeys: (path) => store.subKeyNames(existingKey(path))!,
    regGetValuesName: (path) => store.valueNames(existingKey(path))!,
    regDelKey(path) {
      if (!store.deleteKey(existingKey(path))) throw invalidKey('no key');
    },
    regExist: (path) => store.hasKey(keyPath(path)),
    regUnObserve: (path) => store.unobserve(keyPath(path)),
    /** A JSON text with one member per name: the value as a number or a text, null where there is none. */
    regGetValues(path, names) {
      const key = existingKey(path);
      if (!Array.isArray(names) || names.some((name) => typeof name !== 'string')) throw invalidKey('value names');
      const values: Record<string, number | string | null> = {};
      for (const name of names as string[]) {
        const value = store.getValue(key, name);
        values[name] = value ? plain(value) : null;
      }
      return JSON.stringify(values);
    },
    /** False for a key that does not exist, which cannot be watched. */
    regObserve(path, subkey) {
      const key = keyPath(path);
      return store.observe(key, subkey === undefined ? false : booleanValue(subkey, 'subkey'));
    },
  });
}
