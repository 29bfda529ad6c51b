// The `display` area of `apis`: picture, screen power and local dimming, as requests to UDI.
import type { DisplayApis } from '../../types/device.js';
import { modeKeyOf, modeNameOf } from './displayTables.js';
import type { UdiRequester } from './displaySeams.js';
import { toFraction, toServiceValue } from './fraction.js';
import { answerField } from './udiAnswer.js';
import { PICTURE_V1, SYSTEM_V1 } from './udiPaths.js';

export type { DisplayApis } from '../../types/device.js';

/** The `display` area on the given UDI client. */
export function createDisplayApis(udi: UdiRequester): DisplayApis {
  const read = async (path: string, field: string): Promise<any> => answerField(path, await udi.get(path), field);
  // An answer without `value` gives nothing, like every other get, rather than the NaN of dividing it.
  const readFraction = async (path: string): Promise<number | undefined> => {
    const value = await read(path, 'value');
    return value === undefined ? undefined : toFraction(value);
  };
  return {
    setBacklight: async (value) => udi.post(PICTURE_V1.backlightCurrent, { value: toServiceValue(value) }),
    getBacklight: () => readFraction(PICTURE_V1.backlightCurrent),
    setAutoBacklight: async (enable) => udi.post(PICTURE_V1.autolightEnable, { enable }),
    isAutoBacklight: async () => read(PICTURE_V1.autolightEnable, 'enable'),
    setContrast: async (value) => udi.post(PICTURE_V1.contrast, { value: toServiceValue(value) }),
    getContrast: () => readFraction(PICTURE_V1.contrast),
    setColorTemperature: async (value) => udi.post(PICTURE_V1.colortemp, { value }),
    getColorTemperature: async () => read(PICTURE_V1.colortemp, 'value'),
    getColorTemperatureList: async () => read(PICTURE_V1.colortempList, 'value'),
    setMode: async (mode) => udi.post(PICTURE_V1.picturemode, { value: modeKeyOf(mode) }),
    getMode: async () => modeNameOf(await read(PICTURE_V1.picturemode, 'value')),
    getModeList: async () => {
      const list = await read(PICTURE_V1.picturemodeList, 'list');
      return Array.isArray(list) ? list.map(modeNameOf) : undefined;
    },
    setScreenState: async (isOn) => udi.post(SYSTEM_V1.screenStatus, { isOn }),
    getScreenState: async () => read(SYSTEM_V1.screenStatus, 'isOn'),
    getIsAutoWhiteBalance: async () => read(PICTURE_V1.whitebalance, 'enable'),
    setIsAutoWhiteBalance: async (enable) => udi.post(PICTURE_V1.whitebalance, { enable }),
    setLocalDimmingState: async (enable) => udi.post(SYSTEM_V1.localdimming, { enable }),
    getLocalDimmingState: async () => read(SYSTEM_V1.localdimming, 'enable'),
  };
}
