// Stand-in of the UDI device-control service, for tests and the panel simulator.
export { EVENTS_ADD, EVENTS_REMOVE, EVENTS_SUBSCRIBE, start } from './udiEmulator.js';
export type { UdiAnswer, UdiEmulator, UdiEmulatorOptions, UdiRecordedRequest, UdiResponder, UdiSubscription } from './udiEmulator.js';
export { CHANGE_EVENT, CONNECT_EVENT, currentSourceRecord, defaultUdiState, UDI_ENDPOINTS } from './udiState.js';
export type { UdiSourceItem, UdiState } from './udiState.js';
