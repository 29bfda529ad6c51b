// What the bridge sees of the page half of the desktop shell (`window.pelmosShell`) and of the
// window object the container hands the page. Types only: the shell's page half defines them at run time.
import type { SdkObject } from '../runtime/common/sdkObject.js';
import type { MessageChannel as PageMessageChannel } from '../types/desktop.js';

export type { ChannelListener } from '../types/desktop.js';

/** What the bridge's parts use of the page's endpoint of the main/renderer message channel. */
export type MessageChannel = Pick<PageMessageChannel, 'send' | 'on' | 'removeListener' | 'removeAllListeners'>;

/** `window.pelmosShell`, present in the top frame of every container window. */
export interface PageShell {
  windowId: number;
  ipcRenderer: PageMessageChannel;
  remote: {
    /** The window's main-process object as it stood when the page was loaded; its functions answer with promises. */
    getCurrentWindow(): unknown;
  };
  webFrame: {
    setVisualZoomLevelLimits(min: number, max: number): void;
    setZoomLevel(level: number): void;
  };
}

/** The members of the window object the bridge reads; the container sets them in the main process. */
export interface BridgeWindow {
  appName?: string;
  runtime?: { mainSDK?: SdkObject };
  extends?: unknown;
  trackId?: string;
  getAppPath?: (...parts: string[]) => Promise<string>;
  registerRendererLog?: (appName: string) => Promise<string>;
  versions?: { version?: unknown };
  [member: string]: unknown;
}
