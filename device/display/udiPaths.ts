// Endpoints of the UDI service that the display and input-source areas use. Paths double as event
// names on the service's event stream.

/** Picture group. */
export const PICTURE_V1 = Object.freeze({
  backlightCurrent: 'v1/picture/backlight/current',
  autolightEnable: 'v1/picture/autolight/enable',
  contrast: 'v1/picture/contrast',
  colortemp: 'v1/picture/colortemp',
  colortempList: 'v1/picture/colortemp/list',
  picturemode: 'v1/picture/picturemode',
  picturemodeList: 'v1/picture/picturemode/list',
  whitebalance: 'v1/picture/whitebalance/auto/enable',
  // Not used here; pages reach it through the `udi` area.
  dynamicContrast: 'v1/picture/dynamic/contrast/enable',
});

/** System group. */
export const SYSTEM_V1 = Object.freeze({
  screenStatus: 'v1/system/screen/status',
  localdimming: 'v1/system/localdimming/enable',
  pendetect: 'v1/system/pendetect/enable',
  bootLogo: 'v1/system/boot/logo/change',
  reset: 'v1/system/reset/system',
  wolState: 'v1/system/wakeup/remote/enable',
});

/** Source group. */
export const SOURCE_V1 = Object.freeze({
  all: 'v1/source/list/all',
  visible: 'v1/source/list/visible',
  available: 'v1/source/list/available',
  current: 'v1/source/current',
  change: 'v1/source/change',
  aliasEnable: 'v1/source/alias/enable',
  alias: 'v1/source/alias',
  // One event carries both connections and disconnections.
  connect: 'v1/source/connect/notify',
  disconnect: 'v1/source/connect/notify',
});
