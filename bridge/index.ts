// The window bridge: runs in every container window after the shell's page half and before the
// page's own scripts, and gives the page `lightSDK`. Outside a container window it does nothing.
import { PelmosRenderRuntime } from '../runtime/common/renderRuntime.js';
import type { PluginInstance } from '../runtime/common/pluginInstance.js';
import type { WindowSdkObject } from '../runtime/common/sdkObject.js';
import { setBusClient } from './busClient.js';
import { installKeyboardListener } from './keyboardListener.js';
import { startLogForwarding } from './logForwarding.js';
import type { BridgeWindow, PageShell } from './pageShell.js';
import { desktopRenderPlugin } from './plugins/desktop.js';
import { trackRenderPlugin } from './plugins/track.js';
import { udiRenderPlugin } from './plugins/udi.js';
import { zurodeveRenderPlugin } from './plugins/zurodeve.js';
import { RendererSDK } from './rendererSDK.js';
import { installUncaughtErrorHook } from './uncaughtError.js';

/** The window plug-ins in their order: Desktop, Track, UDI, Zurodeve. */
function windowPlugins(): PluginInstance[] {
  return [
    desktopRenderPlugin,
    trackRenderPlugin,
    udiRenderPlugin,
    zurodeveRenderPlugin,
  ];
}

function start(shell: PageShell): void {
  // 1. Stays installed whatever happens to the rest of the start.
  installUncaughtErrorHook();
  try {
    // 2. The window object is a synchronous snapshot, so the SDK exists before the page's first script.
    const currentWindow = shell.remote.getCurrentWindow() as BridgeWindow | undefined;
    const runtime = currentWindow?.runtime;
    // Without a runtime (the password prompt) the render runtime refuses: no lightSDK for that page.
    const sdk: WindowSdkObject = new PelmosRenderRuntime(windowPlugins()).runRender(
      {
        mainSDK: runtime?.mainSDK as WindowSdkObject,
        messageChannel: shell.ipcRenderer,
        currentWindow,
        getAppPath: currentWindow?.getAppPath,
      },
      {},
      currentWindow?.extends,
    );
    const win = currentWindow as BridgeWindow;
    // 3. Pages keep the size the container gives them.
    shell.webFrame.setVisualZoomLevelLimits(1, 1);
    shell.webFrame.setZoomLevel(0);
    // 4. The bus client.
    const ipc = new RendererSDK(String(win.appName ?? ''), shell.ipcRenderer);
    sdk.ipc = ipc;
    setBusClient(ipc);
    // 5. Writable on purpose: pages that assign a fallback to it must not fail in strict code.
    (globalThis as { lightSDK?: WindowSdkObject }).lightSDK = sdk;
    // 6. The window's tracker reports with its app's tracking identifier by default.
    trackRenderPlugin.track?.init({ appId: typeof win.trackId === 'string' ? win.trackId : '', sdk });
    // 7. Not awaited: the page runs on while the main side opens the app's log.
    if (typeof win.registerRendererLog === 'function') {
      const version = typeof win.versions?.version === 'string' ? win.versions.version : '';
      void startLogForwarding(String(win.appName ?? ''), win.registerRendererLog, shell.ipcRenderer, version);
    }
    // 8. The on-screen keyboard follows the text fields.
    installKeyboardListener(sdk);
  } catch (err) {
    console.error('[native-brige] the window bridge did not start:', err);
  }
}

const shell = (globalThis as { pelmosShell?: PageShell }).pelmosShell;
if (shell) start(shell);
