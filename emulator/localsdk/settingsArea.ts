import type { SettingsArea } from '../../localsdk/component/componentTypes.js';
import { defineArea } from './callGate.js';
import type { LocalSdkState } from './emulatorState.js';
import { ExecutionFlag } from './emulatorState.js';
import { booleanValue, invalidValue, keyText } from './failures.js';

const KNOWN_FLAGS = ExecutionFlag.kClear | ExecutionFlag.kSystemRequired | ExecutionFlag.kDisplayRequired;

/** Wallpaper, volume (0 to 1) and mute, power requests and the display-off time of the Windows build. */
export function settingsArea(state: LocalSdkState): SettingsArea {
  return defineArea<SettingsArea>(state, 'settings', {
    getWallPaper: () => state.wallpaper,
    getSystemVolume: () => state.volume,
    getSystemMute: () => state.muted,
    getOffDisplayTime: () => state.displayOffTime,
    setWallPaper(path) {
      state.setWallpaper(keyText(path, 'wallpaper path'));
    },
    setExecutionState(flags) {
      // Flags are one unsigned 32-bit number; bits other than the three known ones are refused.
      if (typeof flags !== 'number' || flags >>> 0 !== flags || (flags & ~KNOWN_FLAGS) !== 0) throw invalidValue('state');
      state.setExecutionState(flags);
    },
    setSystemVolume(volume) {
      if (typeof volume !== 'number' || !(volume >= 0 && volume <= 1)) throw invalidValue('volume');
      state.setVolume(volume);
    },
    setSystemMute(mute) {
      state.setMute(booleanValue(mute, 'mute'));
    },
  });
}
