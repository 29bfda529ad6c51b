// The "openHook" service of the main process: pages open or operate other apps through it.
import { RESPONSE_CODE } from '../../runtime/common/busMessages.js';
import type { MainSDK } from '../../runtime/mainSDK.js';
import { APP_NOT_EXIST } from '../apps/appsList.js';

/** Service name of the responder. */
export const OPEN_HOOK_SERVICE = 'openHook';

/** What the responder needs of the app registry. */
export interface OpenHookTarget {
  openHookByIpc(operator?: string, name?: string, extra?: string): unknown;
}

/** The request body a page sends. */
interface OpenHookBody {
  operator?: string;
  name?: string;
  extra?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Registers the "openHook" responder on `hub`: 500 with "AppNotExit" for an unknown app, else 200 with
 * true. A hook that fails is answered 500 with its error's text as `msg`, and goes on to the hub, which reports it.
 */
export function registerOpenHookService(hub: Pick<MainSDK, 'response'>, registry: OpenHookTarget): void {
  hub.response(OPEN_HOOK_SERVICE, async (body, { success, error }) => {
    const { operator, name, extra } = (typeof body === 'object' && body !== null ? body : {}) as OpenHookBody;
    let result: unknown;
    try {
      result = await registry.openHookByIpc(text(operator), text(name), text(extra));
    } catch (err) {
      error(undefined, RESPONSE_CODE.UNKNOWN, err instanceof Error ? err.message : String(err));
      throw err;
    }
    if (result === APP_NOT_EXIST) error(APP_NOT_EXIST);
    else success(true);
  });
}
