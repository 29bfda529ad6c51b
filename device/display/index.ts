// Picture, screen and input-source control: the `display` and `inputSource` areas.
import { createDisplayApis, type DisplayApis } from './displayApis.js';
import type { LocalEventHub, UdiEventListeners, UdiRequester } from './displaySeams.js';
import { createInputSourceApis, type InputSourceApis } from './inputSourceApis.js';
import { createLocalDisplayListeners, createLocalInputSourceListeners } from './localListeners.js';
import { createUdiDisplayListeners, createUdiInputSourceListeners, type ListenerArea } from './udiListeners.js';

export { createDisplayApis, type DisplayApis } from './displayApis.js';
export { createInputSourceApis, type InputSourceApis } from './inputSourceApis.js';
export { createLocalDisplayListeners, createLocalInputSourceListeners, SOURCE_EVENT_DEBOUNCE_MS } from './localListeners.js';
export { createUdiDisplayListeners, createUdiInputSourceListeners, type ListenerArea } from './udiListeners.js';
export { INPUT_SOURCE_IDS, INPUT_SOURCE_TYPES, MODE_TYPES, modeKeyOf, modeNameOf, sourceNameOf } from './displayTables.js';
export { toFraction, toServiceValue } from './fraction.js';
export { toCurrentSource, toInputSource, type CurrentSource, type InputSource, type ServiceSourceItem } from './sourceRecords.js';
export { EmptyAnswerError } from './udiAnswer.js';
export { PICTURE_V1, SOURCE_V1, SYSTEM_V1 } from './udiPaths.js';
export type { AppHandler, HubHandler, LocalEventHub, UdiEventHandler, UdiEventListeners, UdiRequester } from './displaySeams.js';

/** What the areas run on. */
export interface DisplaySeams {
  udi: UdiRequester;
  udiEvents: UdiEventListeners;
  hub: LocalEventHub;
}

/** The two areas in each of their forms, built on the given seams. */
export interface DisplayAreas {
  /** `apis`: UDI only, there is no local-SDK counterpart. */
  apis: { display: DisplayApis; inputSource: InputSourceApis };
  /** `messages` on the UDI event stream. */
  udiMessages: { display: ListenerArea; inputSource: ListenerArea };
  /** `messages` on the local SDK's events. */
  localMessages: { display: ListenerArea; inputSource: ListenerArea };
}

/** Builds every form of the `display` and `inputSource` areas. */
export function createDisplayAreas(seams: DisplaySeams): DisplayAreas {
  return {
    apis: { display: createDisplayApis(seams.udi), inputSource: createInputSourceApis(seams.udi) },
    udiMessages: { display: createUdiDisplayListeners(seams.udiEvents), inputSource: createUdiInputSourceListeners(seams.udiEvents) },
    localMessages: { display: createLocalDisplayListeners(seams.hub), inputSource: createLocalInputSourceListeners(seams.hub) },
  };
}
