// The listener areas `display` and `inputSource` on the UDI event stream.
import type { DisplayMessages, InputSourceMessages } from '../../types/device.js';
import { modeNameOf } from './displayTables.js';
import { callGuarded } from './handlerGuard.js';
import type { AppHandler, UdiEventHandler, UdiEventListeners } from './displaySeams.js';
import { toFraction } from './fraction.js';
import { toCurrentSource } from './sourceRecords.js';
import { PICTURE_V1, SOURCE_V1, SYSTEM_V1 } from './udiPaths.js';

/** A listener area: registration and removal operations by name. */
export type ListenerArea = Record<string, (handler: AppHandler) => void>;

type Convert = (event: any) => unknown;

/**
 * One listener kind: `on` wraps the app's handler in a converting wrapper and adds it for `eventName`;
 * `off` finds the wrapper made for that handler and removes it from the same event. The pairs are this
 * kind's own, so removing a handler here leaves its registrations with other kinds alone.
 */
function listenerKind(events: UdiEventListeners, eventName: string, convert: Convert): { on(handler: AppHandler): void; off(handler: AppHandler): void } {
  const pairs: { handler: AppHandler; wrapper: UdiEventHandler }[] = [];
  return {
    on(handler) {
      // The event center ignores non-functions as well; a wrapper around one would only fail per event.
      if (typeof handler !== 'function') return;
      // Converting inside the guard: a malformed event is logged like a failing handler.
      const wrapper: UdiEventHandler = (event) => callGuarded(eventName, (value) => handler(convert(value)), event);
      events.addEventListener(eventName, wrapper);
      pairs.push({ handler, wrapper });
    },
    off(handler) {
      const index = pairs.findIndex((pair) => pair.handler === handler);
      if (index < 0) return;
      events.removeEventListener(eventName, pairs[index].wrapper);
      pairs.splice(index, 1);
    },
  };
}

const fractionOf: Convert = (event) => toFraction(event.value);
const enableOf: Convert = (event) => event.enable;

/** The `display` listeners on the UDI stream. */
export function createUdiDisplayListeners(events: UdiEventListeners): ListenerArea {
  const backlight = listenerKind(events, PICTURE_V1.backlightCurrent, fractionOf);
  const autoBacklight = listenerKind(events, PICTURE_V1.autolightEnable, enableOf);
  const contrast = listenerKind(events, PICTURE_V1.contrast, fractionOf);
  const mode = listenerKind(events, PICTURE_V1.picturemode, (event) => modeNameOf(event.value));
  const screen = listenerKind(events, SYSTEM_V1.screenStatus, (event) => event.isOn);
  const whiteBalance = listenerKind(events, PICTURE_V1.whitebalance, enableOf);
  const localDimming = listenerKind(events, SYSTEM_V1.localdimming, enableOf);
  return {
    onBacklightChange: backlight.on,
    onAutoBacklightChanged: autoBacklight.on,
    onContrastChanged: contrast.on,
    onModeChange: mode.on,
    onScreenStateChanged: screen.on,
    onAutoWhiteBalanceChanged: whiteBalance.on,
    onLocalDimmingChanged: localDimming.on,
    offBacklightChange: backlight.off,
    offAutoBacklightChanged: autoBacklight.off,
    offContrastChanged: contrast.off,
    offModeChange: mode.off,
    offScreenStateChanged: screen.off,
    offAutoWhiteBalanceChanged: whiteBalance.off,
    offLocalDimmingChanged: localDimming.off,
  } satisfies DisplayMessages;
}

/** The `inputSource` listeners on the UDI stream. */
export function createUdiInputSourceListeners(events: UdiEventListeners): ListenerArea {
  const current = listenerKind(events, SOURCE_V1.change, toCurrentSource);
  // Connections and disconnections arrive on the one event, so one registration serves both.
  const connect = listenerKind(events, SOURCE_V1.connect, toCurrentSource);
  return {
    onCurrentSourceChanged: current.on,
    onConnectChanged: connect.on,
    offCurrentSourceChanged: current.off,
    offConnectChanged: connect.off,
  } satisfies InputSourceMessages;
}
