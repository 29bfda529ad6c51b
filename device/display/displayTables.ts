// The service's vocabulary and the SDK's: picture-mode keys and names, source names, ids and types.
import type { PictureMode } from '../../types/device.js';

/** Picture mode: service key to SDK display name, in the order `setMode` searches it. */
export const MODE_TYPES: Readonly<Record<string, PictureMode>> = Object.freeze({
  NORMAL: 'Standard',
  DYNAMIC: 'Dynamic',
  VIVID: 'Vivid',
  SOFT: 'Soft',
  USER: 'Customer',
  MASTER: 'MASTER',
});

/** Input source: service source name to SDK id (a text). */
export const INPUT_SOURCE_IDS: Readonly<Record<string, string>> = Object.freeze({
  HDMI1: '9',
  HDMI2: '10',
  PC: '11',
  VGA: '13',
  TYPE_C1: '14',
  TYPE_C2: '15',
});

/**
 * Input source: service source name to numeric type. -1 none or other, 0 PC module, 1 Android module,
 * 2 HDMI, 3 VGA, 4 analogue TV, 5 digital TV, 6 AV, 7 YPbPr, 8 TV module, 9 USB-C.
 */
export const INPUT_SOURCE_TYPES: Readonly<Record<string, number>> = Object.freeze({
  Unknown: -1,
  PcModule: 0,
  AndroidModule: 1,
  HDMI: 2,
  VGA: 3,
  ATV: 4,
  DTV: 5,
  AV: 6,
  YPBPR: 7,
  TVModule: 8,
  TypeC: 9,
  HDMI1: 2,
  HDMI2: 2,
  HDMI3: 2,
  HDMI4: 2,
  DP: -1,
  PC: 0,
  DVD: -1,
  ANDROID_SLOT: 1,
  VGA1: 3,
  VGA2: 3,
  YPbPr: 7,
  ANDROID: 1,
  RECORD: -1,
  TYPE_C1: 9,
  TYPE_C2: 9,
  NONE: -1,
});

/** The table's entry for `key`; only the table's own keys count, so "constructor" and the like find nothing. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The first service key whose display name is exactly `mode` (case matters), else the empty text. */
export function modeKeyOf(mode: unknown): string {
  return Object.keys(MODE_TYPES).find((key) => MODE_TYPES[key] === mode) ?? '';
}

/** The display name of a service key; nothing for a key not in the table. */
export function modeNameOf(key: unknown): PictureMode | undefined {
  return lookup(MODE_TYPES, key);
}

/** The service name whose SDK id is exactly `id` (ids are texts, a number matches none), else `id` itself. */
export function sourceNameOf(id: unknown): unknown {
  return Object.keys(INPUT_SOURCE_IDS).find((name) => INPUT_SOURCE_IDS[name] === id) ?? id;
}
