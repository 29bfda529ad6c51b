// The plug-in "Track", main-process side: the SDK areas `track` and `mainTrack`.
import { loadSettings } from '../base/config.js';
import { appEnvironment } from '../runtime/appEnvironment.js';
import { debug } from '../base/log/processLog.js';
import { PluginInstance } from '../runtime/common/pluginInstance.js';
import { getMainSDK } from '../runtime/sdk.js';
import type { MainTrackApis } from '../types/track.js';
import { displaySize } from './node/displaySize.js';
import { MainTrack, type MainTrackOptions } from './node/mainTrack.js';

/** The plug-in "Track" of the main process. */
export class TrackInstance extends PluginInstance {
  readonly track: MainTrack;

  readonly #getSdk: (() => unknown) | undefined;

  /**
   * `getSdk` gives the main SDK whose device operations feed the public properties; the display size
   * is read from the desktop shell's open windows unless `res` is given.
   */
  constructor(options: MainTrackOptions & { getSdk?: () => unknown }) {
    super({ name: 'Track', mainDependenciesList: [], renderDependenciesList: [] });
    this.track = new MainTrack({ ...options, res: options.res ?? (() => displaySize(appEnvironment().desktop.getAllWindows())) });
    this.#getSdk = options.getSdk;
  }

  override runMain(): void {
    super.runMain();
    const track = this.track;
    if (this.#getSdk) track.init({ appId: '', sdk: this.#getSdk() });
    this.extendsApis({ track, mainTrack: { getUserExperience: () => track.getUserExperience() } satisfies MainTrackApis });
    // The windows' reset message arrives on the shell's channel hub, configured before the plug-ins run.
    let ipcMain;
    try {
      ipcMain = appEnvironment().desktop.ipcMain;
    } catch (err) {
      debug.warn('[Track]: no desktop shell yet; windows cannot ask for the settings to be read again', (err as Error).message);
      return;
    }
    track.attachResetChannel(ipcMain);
  }
}

const settings = loadSettings();

/** The one "Track" plug-in of the process, on the container's settings. */
export const trackPlugin = new TrackInstance({
  secret: settings.trackSecret,
  defaultHost: settings.trackHost,
  panelVid: settings.trackPanelVid,
  panelPid: settings.trackPanelPid,
  getSdk: getMainSDK,
});
