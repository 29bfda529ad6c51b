import { IPC_RPC } from '../base/common/channels.js';
import { offMessage, onMessage } from '../localsdk/eventHub.js';
import type { EventHandler } from '../localsdk/eventHub.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import type { MainListeners } from '../types/desktop.js';
import { createKeyboardService } from './keyboard/index.js';
import type { KeyboardServiceOptions } from './keyboard/index.js';

/** The plug-in "Desktop": the on-screen keyboard area and the navigation-signal listeners. */
export class DesktopPlugin extends PluginInstance {
  /** `keyboard` picks the keyboard area's seams; the container passes none. */
  constructor(private readonly keyboard: KeyboardServiceOptions = {}) {
    super({ name: 'Desktop', mainDependenciesList: [], renderDependenciesList: [] });
  }

  override runMain(): void {
    super.runMain();
    this.extendsApis({ keyboard: createKeyboardService(this.keyboard) });
    this.extendsListeners({
      onGlobalBackPress: (handler: EventHandler) => onMessage(IPC_RPC.GLOBAL_BACK, handler),
      onHomePress: (handler: EventHandler) => onMessage(IPC_RPC.HOME, handler),
      onHidePress: (handler: EventHandler) => onMessage(IPC_RPC.HIDE, handler),
      offGlobalBackPress: (handler: EventHandler) => offMessage(IPC_RPC.GLOBAL_BACK, handler),
      offHomePress: (handler: EventHandler) => offMessage(IPC_RPC.HOME, handler),
      offHidePress: (handler: EventHandler) => offMessage(IPC_RPC.HIDE, handler),
    } satisfies MainListeners);
  }
}

/** The one "Desktop" plug-in of the process. */
export const desktopPlugin = new DesktopPlugin();
