// The window side of the UDI client: requests to the main process's UDI responders over the bus.
import { BUS_TEXT, MAIN_BUS_NAME } from '../../runtime/common/busMessages.js';
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import type { UdiApis, UdiMessages } from '../../types/device.js';
import { busClient } from '../busClient.js';
import type { SubscriptionHandler } from '../rendererSDK.js';

/** UDI calls may wait on the device for long: one day. */
export const UDI_TIMEOUT = 86_400_000;

export const UDI_SERVICE = {
  GET: 'UDI_GET',
  POST: 'UDI_POST',
  SUBSCRIBE: 'UDI_SUBSCRIPT_EVENT',
  UNSUBSCRIBE: 'UDI_UNSUBSCRIPT_EVENT',
} as const;

/** UDI event names are paths without their leading "/". */
function eventNameOf(path: string): string {
  return typeof path === 'string' && path.startsWith('/') ? path.slice(1) : path;
}

const udiApis = {
  /** GET of a UDI path. */
  get: (path: string, options?: unknown) => busClient().request(MAIN_BUS_NAME, UDI_SERVICE.GET, { event: path, options }, UDI_TIMEOUT),
  /** POST of `body` to a UDI path. */
  post: (path: string, body?: unknown, options?: unknown) =>
    busClient().request(MAIN_BUS_NAME, UDI_SERVICE.POST, { event: path, body, options }, UDI_TIMEOUT),
} satisfies UdiApis;

const udiMessages = {
  /** Has the main side follow the UDI event, then subscribes `handler` to it; fails with the response body. */
  async onEventAttach(path: string, handler: SubscriptionHandler): Promise<true> {
    const client = busClient();
    // Checked first: a refused handler must not leave the main side following the event for nobody.
    if (typeof handler !== 'function') throw new Error(BUS_TEXT.CALLBACK_REQUIRED);
    const event = eventNameOf(path);
    await client.request(MAIN_BUS_NAME, UDI_SERVICE.SUBSCRIBE, { event }, UDI_TIMEOUT);
    client.subscriber(MAIN_BUS_NAME, event, handler);
    return true;
  },
  /** Ends the subscriptions of `handler` and tells the main side, without waiting for its answer. */
  async offEventAttach(path: string, handler: SubscriptionHandler): Promise<true> {
    const client = busClient();
    const event = eventNameOf(path);
    client
      .request(MAIN_BUS_NAME, UDI_SERVICE.UNSUBSCRIBE, { event }, UDI_TIMEOUT)
      .catch((reply: unknown) => console.warn(`[UDI] ${UDI_SERVICE.UNSUBSCRIBE} ${event} failed`, reply));
    client.unsubscriber(MAIN_BUS_NAME, event, handler);
    return true;
  },
} satisfies UdiMessages;

/** "UDI" in a window: `apis.udi` and `messages.udi`. */
export class UdiRenderPlugin extends PluginInstance {
  constructor() {
    super({ name: 'UDI' });
  }

  override runRender(): void {
    super.runRender();
    this.extendsApis({ udi: udiApis });
    this.extendsMessages({ udi: udiMessages });
  }
}

/** The window's one "UDI" plug-in. */
export const udiRenderPlugin = new UdiRenderPlugin();
