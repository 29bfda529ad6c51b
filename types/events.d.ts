// What the areas of the SDK share.

/** A handler of an event; system events hand it their data, mostly a JSON text. */
export type EventHandler = (...data: any[]) => unknown;
