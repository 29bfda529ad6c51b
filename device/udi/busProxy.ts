// The UDI services of the message bus: app windows send UDI requests to "main" and attach to UDI
// events, which the main process forwards to them as publications.
import { isRecord } from '../../base/common/records.js';
import { mainSDK, type MainSDK } from '../../runtime/mainSDK.js';
import { EventCenter, udiEventCenter, type UdiEventHandler } from './eventCenter.js';
import { CustomSocketError, udiInstance, type UDI, type UdiRequestOptions } from './udiClient.js';

export { udiInstance };

/** Names of the four bus services. */
export const UDI_BUS_SERVICE = {
  GET: 'UDI_GET',
  POST: 'UDI_POST',
  SUBSCRIBE: 'UDI_SUBSCRIPT_EVENT',
  UNSUBSCRIBE: 'UDI_UNSUBSCRIPT_EVENT',
} as const;

/** Windows attached to one event name, and the one handler that forwards the event to the bus. */
export interface EventListenerRecord {
  count: number;
  handler: UdiEventHandler;
}

type Hub = Pick<MainSDK, 'response' | 'publisher'>;

interface RequestBody {
  event: string;
  body?: unknown;
  options?: UdiRequestOptions;
}

/** Checks a request body where it enters the process; the failure names the bad field. */
function parseRequest(service: string, raw: unknown): RequestBody {
  if (!isRecord(raw)) throw new CustomSocketError(500, `${service}: the request body must be a record`);
  if (typeof raw.event !== 'string') throw new CustomSocketError(500, `${service}: event must be a text`);
  if (raw.options !== undefined && raw.options !== null && !isRecord(raw.options)) {
    throw new CustomSocketError(500, `${service}: options must be a record`);
  }
  if (isRecord(raw.options) && raw.options.headers !== undefined && !isRecord(raw.options.headers)) {
    throw new CustomSocketError(500, `${service}: options.headers must be a record`);
  }
  return { event: raw.event, body: raw.body, options: (raw.options ?? undefined) as UdiRequestOptions | undefined };
}

function codeOf(err: unknown): number {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : 500;
}

function messageOf(err: unknown): unknown {
  return err instanceof Error ? err.message : (err as { message?: unknown } | null)?.message ?? err;
}

/**
 * Registers the four UDI services on `hub`, answered with `client` and `center`. Returns the counter
 * of window attachments per event name.
 */
export function installUdiBusProxy(hub: Hub, client: UDI, center: EventCenter): Map<string, EventListenerRecord> {
  const eventListenerCounter = new Map<string, EventListenerRecord>();

  const forward = (service: string, send: (request: RequestBody) => Promise<unknown>) =>
    hub.response(service, (raw, { success, error }) => {
      let request: RequestBody;
      try {
        request = parseRequest(service, raw);
      } catch (err) {
        error(messageOf(err), codeOf(err));
        return;
      }
      send(request).then(
        (result) => success(result),
        (err: unknown) => error(messageOf(err), codeOf(err)),
      );
    });

  forward(UDI_BUS_SERVICE.GET, ({ event, options }) => client.get(event, options));
  forward(UDI_BUS_SERVICE.POST, ({ event, body, options }) => client.post(event, body, options));

  hub.response(UDI_BUS_SERVICE.SUBSCRIBE, (raw, { success, error }) => {
    const name = isRecord(raw) ? raw.event : undefined;
    if (typeof name !== 'string') {
      error(`${UDI_BUS_SERVICE.SUBSCRIBE}: event must be a text`, 500);
      return;
    }
    const record = eventListenerCounter.get(name);
    if (record) {
      record.count++;
    } else {
      const handler: UdiEventHandler = (value) => hub.publisher(name, value);
      eventListenerCounter.set(name, { count: 1, handler });
      center.addEventListener(name, handler);
    }
    // The registration with the service goes on without the window waiting for it.
    success(true);
  });

  hub.response(UDI_BUS_SERVICE.UNSUBSCRIBE, (raw, { success }) => {
    const name = isRecord(raw) ? raw.event : undefined;
    const record = typeof name === 'string' ? eventListenerCounter.get(name) : undefined;
    if (record) {
      record.count--;
      if (record.count <= 0) {
        center.removeEventListener(name as string, record.handler);
        eventListenerCounter.delete(name as string);
      }
    }
    success(true);
  });

  return eventListenerCounter;
}

/** Attachments of the process's windows, per event name. */
export const eventListenerCounter = installUdiBusProxy(mainSDK, udiInstance, udiEventCenter);
