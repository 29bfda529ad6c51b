// The window's bus client, for the window plug-ins: they run before the client exists (the start
// creates it after the SDK), so they reach it when one of their operations is called.
import type { RendererSDK } from './rendererSDK.js';

let current: RendererSDK | undefined;

/** Makes `client` the window's bus client. */
export function setBusClient(client: RendererSDK | undefined): void {
  current = client;
}

/** The window's bus client; fails while the bridge has not created it. */
export function busClient(): RendererSDK {
  if (!current) throw new Error('the bus client of this window is not ready');
  return current;
}
