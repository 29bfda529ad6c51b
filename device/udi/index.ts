// The UDI client, its event center and the bus services; loading this module installs the services.
export {
  ADD_EVENT,
  CustomSocketError,
  connectionStatus,
  DEFAULT_TIMEOUT,
  REMOVE_EVENT,
  SUBSCRIPT_EVENT,
  TOKEN,
  UDI,
  UID_PIPE_ADDRESS,
  udiInstance,
} from './udiClient.js';
export type { ConnectionStatus, UdiClock, UdiLogger, UdiOptions, UdiRequestOptions } from './udiClient.js';
export { EventCenter, udiEventCenter } from './eventCenter.js';
export type { EventCenterOptions, UdiEventHandler } from './eventCenter.js';
export { eventListenerCounter, installUdiBusProxy, UDI_BUS_SERVICE } from './busProxy.js';
export type { EventListenerRecord } from './busProxy.js';
export { SseParser } from './sseParser.js';
export type { SseEvent } from './sseParser.js';
