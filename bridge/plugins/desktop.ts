// The window side of the plug-in "Desktop": the page's own handlers for the container's signals.
import { PluginInstance } from '../../runtime/common/pluginInstance.js';
import type { MessageChannel } from '../pageShell.js';

/** Channels the container sends to every window (open commands) or main-process app code sends. */
export const CONTAINER_CHANNEL = {
  GLOBAL_BACK: 'MSG_RPC_GLOBAL_BACK',
  HOME: 'MSG_RPC_HOME',
  HIDE: 'MSG_RPC_HIDE',
  CLOSE_TOP_WINDOWS: 'MSG_CLOSE_TOP_WINDOWS',
} as const;

export type SignalHandler = (value: unknown) => unknown;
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
    const channel = this.dependencies.messageChannel as MessageChannel;
    this.extendsListeners({
      onBackPress,
      onGlobalBackPress: (handler: SignalHandler) => listenChannel(channel, CONTAINER_CHANNEL.GLOBAL_BACK, handler),
      onHomePress: (handler: SignalHandler) => listenChannel(channel, CONTAINER_CHANNEL.HOME, handler),
      onHidePress: (handler: SignalHandler) => listenChannel(channel, CONTAINER_CHANNEL.HIDE, handler),
      onCloseTopWindow: (handler: SignalHandler) => listenChannel(channel, CONTAINER_CHANNEL.CLOSE_TOP_WINDOWS, handler),
      messageChannel: channel,
    });
    this.extendsApis({ window: this.dependencies.currentWindow });
  }
}

/** The window's one "Desktop" plug-in. */
export const desktopRenderPlugin = new DesktopRenderPlugin();
