// The SDK object: four sections, each a map from entry name to entry.

/**
 * An entry of a section: an area (map of operations), a single operation, an object or a value.
 * The SDK is assembled at run time from plug-ins, so its entries are deliberately untyped.
 */
export type SdkEntry = any;

/** One section of an SDK object. */
export type SdkSectionMap = Record<string, SdkEntry>;

/** The names of the four sections, in the order the merge rules visit them. */
export const SDK_SECTIONS = ['apis', 'messages', 'listeners', 'node'] as const;
export type SdkSection = (typeof SDK_SECTIONS)[number];

/** The SDK object: `apis`, `messages`, `listeners`, `node`. */
export interface SdkObject {
  apis: SdkSectionMap;
  messages: SdkSectionMap;
  listeners: SdkSectionMap;
  node: SdkSectionMap;
}

/** A window's SDK (the page's `lightSDK`): the four sections plus the bus client and the app's extension value. */
export interface WindowSdkObject extends SdkObject {
  ipc?: SdkEntry;
  extends?: unknown;
}

/** A fresh SDK object with four empty, writable sections. */
export function createSdkObject(): SdkObject {
  return { apis: {}, messages: {}, listeners: {}, node: {} };
}
