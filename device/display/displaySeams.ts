// What the display and input-source areas need of their collaborators; the shared UDI client, the
// UDI event center and the event hub satisfy these, tests pass stand-ins.

/** Requests to the UDI service: the parsed JSON answer, or a `CustomSocketError` failure. */
export interface UdiRequester {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

/** A handler of one UDI event; it gets the event's parsed data. */
export type UdiEventHandler = (value: any) => unknown;

/** In-process listeners of the UDI event stream. */
export interface UdiEventListeners {
  addEventListener(name: string, handler: UdiEventHandler): unknown;
  removeEventListener(name: string, handler: UdiEventHandler): unknown;
}

/** A handler of one event of the local side; it gets the event's data unchanged. */
export type HubHandler = (...data: any[]) => unknown;

/** The event hub of the local side. */
export interface LocalEventHub {
  onMessage(name: string, handler: HubHandler): unknown;
  offMessage(name: string, handler: HubHandler): unknown;
}

/** An app's handler as the listeners receive it. */
export type AppHandler = (...values: any[]) => unknown;
