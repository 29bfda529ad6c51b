// The window side of the plug-in "Desktop": the page's own handlers for the container's signals.
import { IPC_CLOSE_TOP_WINDOWS, IPC_RPC } from '../../base/common/channels.js';
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import type { MessageChannel as PageMessageChannel, SignalHandler, WindowListeners } from '../../types/desktop.js';
import type { MessageChannel } from '../pageShell.js';

export type BackPressHandler = (event: BeforeUnloadEvent) => unknown;

/** One handler per channel and window: a later registration replaces the earlier one (and any other listener of it). */
export function listenChannel(channel: MessageChannel, name: string, handler: unknown): void {
  channel.removeAllListeners(name);
  console.log('listen `' + name + '` success');
  channel.on(name, (_event, ...args) => {
    if (typeof handler !== 'function') {
      console.error('callback must be a function');
      return;
    }
    console.log('get `' + name + '` message');
    handler(args[0]);
  });
}

let backPress: ((event: BeforeUnloadEvent) => void) | undefined;

/** Sets the page's before-unload hook; with `stop` true the close or unload is cancelled. */
export function onBackPress(handler?: BackPressHandler, stop?: boolean): void {
  if (backPress) window.removeEventListener('beforeunload', backPress);
  backPress = (event) => {
    if (typeof handler === 'function') handler(event);
    if (stop === true) {
      // Both forms: the standard one and the one older engines still look at.
      event.preventDefault();
      event.returnValue = '';
    }
  };
  window.addEventListener('beforeunload', backPress);
  console.log('listen `onBackPress` success' + (stop === true ? ' and stop close this window' : ''));
}

/** "Desktop" in a window: needs the window's channel endpoint and its window object. */
export class DesktopRenderPlugin extends PluginInstance {
  constructor() {
    super({ name: 'Desktop', renderDependenciesList: ['messageChannel', 'currentWindow'] });
  }

  override runRender(): void {
    super.runRender();
    const channel = this.dependencies.messageChannel as PageMessageChannel;
    this.extendsListeners({
      onBackPress,
      onGlobalBackPress: (handler: SignalHandler) => listenChannel(channel, IPC_RPC.GLOBAL_BACK, handler),
      onHomePress: (handler: SignalHandler) => listenChannel(channel, IPC_RPC.HOME, handler),
      onHidePress: (handler: SignalHandler) => listenChannel(channel, IPC_RPC.HIDE, handler),
      onCloseTopWindow: (handler: SignalHandler) => listenChannel(channel, IPC_CLOSE_TOP_WINDOWS, handler),
      messageChannel: channel,
    } satisfies WindowListeners);
    this.extendsApis({ window: this.dependencies.currentWindow });
  }
}

/** The window's one "Desktop" plug-in. */
export const desktopRenderPlugin = new DesktopRenderPlugin();
