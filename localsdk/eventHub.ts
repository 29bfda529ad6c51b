import { EventEmitter } from 'node:events';
import { debug } from '../base/log/processLog.js';
import type { EventHandler } from '../types/events.js';

export type { EventHandler } from '../types/events.js';

/** The text that begins the name of every system event of the local side. */
export const EVENT_PREFIX = 'event.';

/** The one event emitter of the main process: system events, navigation signals, settings changes. */
export const eventEmitter = new EventEmitter();
// Every window may subscribe the same signals; the default cap of 10 would only print warnings.
eventEmitter.setMaxListeners(0);

// The emitter holds a guarding wrapper per subscription; this finds it again for `offMessage`.
const wrappers = new Map<string, Map<EventHandler, EventHandler[]>>();

/** What the hub needs of the native event emitter. */
export interface NativeEventSource {
  on(name: string, listener: (data: unknown) => void): unknown;
  removeListener(name: string, listener: (data: unknown) => void): unknown;
}

// Every name ever subscribed keeps its one forwarder, however often its subscribers come and go.
const forwarders = new Map<string, (data: unknown) => void>();
let nativeSource: NativeEventSource | undefined;

function forwarder(name: string): (data: unknown) => void {
  return (data) => {
    debug('localSDK event emit', name, data);
    eventEmitter.emit(name, data);
  };
}

function ensureForwarder(name: string): void {
  if (forwarders.has(name)) return;
  const forward = forwarder(name);
  forwarders.set(name, forward);
  nativeSource?.on(name, forward);
}

/**
 * Connects the hub to the native event emitter once the local SDK has loaded: names subscribed
 * before that get their forwarders now. Attaching another source moves the forwarders to it.
 */
export function attachNativeEmitter(source: NativeEventSource): void {
  if (source === nativeSource) return;
  for (const [name, forward] of forwarders) {
    nativeSource?.removeListener(name, forward);
    source.on(name, forward);
  }
  nativeSource = source;
}

/** Disconnects the hub from `source` (when it is the attached one); the forwarders are kept for the next. */
export function detachNativeEmitter(source: NativeEventSource): void {
  if (source !== nativeSource) return;
  for (const [name, forward] of forwarders) source.removeListener(name, forward);
  nativeSource = undefined;
}

function reportFailure(name: string, err: unknown): void {
  try {
    debug.error('[Core eventEmitter] handler of ' + name + ' failed: ', err);
  } catch {
    // The log is not bound yet: the console is the only place left, and the other handlers still run.
    console.error('[Core eventEmitter] handler of ' + name + ' failed: ', err);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/** Wraps a handler so that its failure, thrown or rejected, is logged instead of stopping the emit. */
function guard(name: string, handler: EventHandler): EventHandler {
  return (...data) => {
    try {
      const result = handler(...data);
      if (isThenable(result)) result.then(undefined, (err: unknown) => reportFailure(name, err));
    } catch (err) {
      reportFailure(name, err);
    }
  };
}

/** Subscribes `handler` to the event `name`, forwarded from the native emitter; a handler subscribed twice is called twice. */
export function onMessage(name: string, handler: EventHandler): void {
  ensureForwarder(name);
  const wrapped = guard(name, handler);
  let byHandler = wrappers.get(name);
  if (!byHandler) wrappers.set(name, (byHandler = new Map()));
  const list = byHandler.get(handler) ?? [];
  list.push(wrapped);
  byHandler.set(handler, list);
  eventEmitter.on(name, wrapped);
  debug('[Core onMessage eventEmitter] ', name, eventEmitter.listenerCount(name), eventEmitter.eventNames());
}

/** Removes one subscription of `handler` to the event `name`; nothing happens when there is none. */
export function offMessage(name: string, handler: EventHandler): void {
  const byHandler = wrappers.get(name);
  const list = byHandler?.get(handler);
  const wrapped = list?.pop();
  if (wrapped) {
    eventEmitter.removeListener(name, wrapped);
    if (list!.length === 0) byHandler!.delete(handler);
    if (byHandler!.size === 0) wrappers.delete(name);
  }
  debug('[Core offMessage eventEmitter] ', name, eventEmitter.listenerCount(name), eventEmitter.eventNames());
}

/** Whether `name` has a subscriber; only when it has, `handler` (if given) is subscribed as well. */
export function isEventExist(name: string, handler?: EventHandler): boolean {
  const exists = eventEmitter.listenerCount(name) > 0;
  if (exists && handler) onMessage(name, handler);
  return exists;
}
