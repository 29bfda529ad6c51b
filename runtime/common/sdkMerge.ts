// The two merge rules: member-wise into the main SDK, whole entries into a window's SDK.
import { RuntimeError } from './runtimeError.js';
import { SDK_SECTIONS, type SdkObject, type SdkSectionMap } from './sdkObject.js';

const NOT_A_LIST = '[PelmosRuntime error]: 生成SDK时，instanceList 非数组';

function hasMembers(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function isEmptyEntry(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function sectionOf(sdk: Partial<SdkObject> | null | undefined, section: (typeof SDK_SECTIONS)[number]): SdkSectionMap {
  const map = sdk?.[section];
  return hasMembers(map) ? map : {};
}

/**
 * Main merge rule: fills `sdk` in place. A new entry is taken itself (not copied); an entry already
 * there gets every member of the later one written into it, so for areas the later plug-ins win per
 * operation, and for single operations and plain values (no members) the first contributor wins.
 */
export function mergeMainSdk(sdk: SdkObject, instanceList: unknown, base?: Partial<SdkObject> | null): SdkObject {
  if (!Array.isArray(instanceList)) throw new RuntimeError(NOT_A_LIST);
  if (base) for (const section of SDK_SECTIONS) Object.assign(sdk[section], sectionOf(base, section));
  for (const instance of instanceList as Partial<SdkObject>[]) {
    for (const section of SDK_SECTIONS) {
      const into = sdk[section];
      const from = sectionOf(instance, section);
      for (const key of Object.keys(from)) {
        const entry = from[key];
        const existing = into[key];
        if (!Object.hasOwn(into, key) || isEmptyEntry(existing)) {
          into[key] = entry;
        } else if (hasMembers(existing) && hasMembers(entry)) {
          for (const member of Object.keys(entry)) existing[member] = entry[member];
        }
      }
    }
  }
  return sdk;
}

/**
 * Render merge rule: every entry of the main SDK (in a page: the page-side mirrors, copied as they
 * are, never called), then every entry of the window plug-ins, each replacing whole what is there.
 */
export function mergeRenderSdk(windowSdk: SdkObject, mainSdk: Partial<SdkObject>, instanceList: unknown): SdkObject {
  if (!Array.isArray(instanceList)) throw new RuntimeError(NOT_A_LIST);
  for (const section of SDK_SECTIONS) Object.assign(windowSdk[section], sectionOf(mainSdk, section));
  for (const instance of instanceList as Partial<SdkObject>[]) {
    for (const section of SDK_SECTIONS) Object.assign(windowSdk[section], sectionOf(instance, section));
  }
  return windowSdk;
}
