// Light-app operations of a page: open or operate another app through the main process's "openHook".
import { MAIN_BUS_NAME } from '../../runtime/common/busMessages.js';
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import type { OpenOperation, ZurodEveApis } from '../../types/bus.js';
import { busClient } from '../busClient.js';

export const OPEN_HOOK_SERVICE = 'openHook';

const zurodEve = {
  /** Opens the app `name`; the main side answers true, or fails with code 500 and data "AppNotExit". */
  open: (name: string, extra?: unknown) => busClient().request(MAIN_BUS_NAME, OPEN_HOOK_SERVICE, { operator: 'open', name, extra }),
  /** Hands the app an open command of any operator. */
  operate: (operation: OpenOperation) => busClient().request(MAIN_BUS_NAME, OPEN_HOOK_SERVICE, operation),
} satisfies ZurodEveApis;

/** "Zurodeve" in a window: `apis.zurodEve`. */
export class ZurodeveRenderPlugin extends PluginInstance {
  constructor() {
    super({ name: 'Zurodeve' });
  }

  override runRender(): void {
    super.runRender();
    this.extendsApis({ zurodEve });
  }
}

/** The window's one "Zurodeve" plug-in. */
export const zurodeveRenderPlugin = new ZurodeveRenderPlugin();
