// The operation and listener lists of the "QVX" plug-in, assembled once from their parts.
import { mergeFunctions, type AreaSet, type OperationArea } from '../../runtime/common/mergeFunctions.js';
import { createDisplayAreas, type DisplaySeams } from '../display/index.js';
import { createSystemSettings, type SystemSettingsSeams } from '../settings/systemSettings.js';
import { systemSettings } from '../settings/systemWiring.js';
import { createDeviceApis, type DeviceSeams } from './deviceApis.js';
import { createSystemApis } from '../registry/systemApis.js';
import type { RegistrySeams } from '../registry/registrySeams.js';
import { createNetworkOperations } from '../../localsdk/network/index.js';
import { createWifiMessages, type MessageHub } from '../../localsdk/network/messages.js';

/** What the lists are built on; the areas of later steps come in through the optional members. */
export interface QvxSeams extends DisplaySeams, DeviceSeams {
  /** Operations of the `setting` area of `apis`. */
  setting?: OperationArea;
  /** Operations of the `system` area of `apis`. */
  system?: OperationArea;
  /** Listeners of the `setting` area of `messages`. */
  settingListeners?: OperationArea;
}

/** The assembled lists: area name to a map of operation name to function. */
export interface QvxLists {
  apis: AreaSet;
  messages: AreaSet;
}

/**
 * Operations: `device`, `setting`, `system`, with the UDI areas `display` and `inputSource` merged over
 * them. Listeners: the local-SDK forms of `inputSource` and `display`, and `setting`, with the UDI forms
 * merged over them, so that a listener in both forms tries UDI first and the local SDK when that fails.
 */
export function createQvxLists(seams: QvxSeams): QvxLists {
  const areas = createDisplayAreas(seams);
  const apis: AreaSet = { device: { ...createDeviceApis(seams) }, setting: { ...seams.setting }, system: { ...seams.system } };
  mergeFunctions(apis, { display: { ...areas.apis.display }, inputSource: { ...areas.apis.inputSource } });
  const messages: AreaSet = {
    inputSource: areas.localMessages.inputSource,
    display: areas.localMessages.display,
    setting: { ...seams.settingListeners },
  };
  mergeFunctions(messages, { inputSource: areas.udiMessages.inputSource, display: areas.udiMessages.display });
  return { apis, messages };
}

/** A new map of new area maps, so that what a caller does to the copy never reaches the lists. */
export function copyAreas(areas: AreaSet): AreaSet {
  return Object.fromEntries(Object.entries(areas).map(([name, area]) => [name, { ...area }]));
}

/** The operations of the `system` area (registry, registry scripts, USB devices, pass-throughs), for the `system` seam. */
export function createQvxSystemArea(seams: RegistrySeams = {}): OperationArea {
  return { ...createSystemApis(seams) };
}

/** The operations of the `setting` area (system settings), for the `setting` seam: the process's own, or over the given seams. */
export function createQvxSettingArea(seams?: SystemSettingsSeams): OperationArea {
  return { ...(seams ? createSystemSettings(seams) : systemSettings) };
}

/** The Wi-Fi and Ethernet operations of the `setting` area, for the `setting` seam beside the system settings. */
export function createQvxNetworkArea(): OperationArea {
  return { ...createNetworkOperations() };
}

/** The Wi-Fi listeners of the `setting` area of `messages`, for the `settingListeners` seam. */
export function createQvxSettingListeners(hub: MessageHub): OperationArea {
  return { ...createWifiMessages(hub) };
}
