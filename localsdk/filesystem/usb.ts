// USB disks: the list from the local SDK area `disk`, and their plugging in and pulling out.
import type { UsbMessages } from '../../types/files.js';
import type { UsbDiskInfo } from '../component/componentTypes.js';
import { EVENT_PREFIX, offMessage, onMessage } from '../eventHub.js';
import type { Invoker } from '../invokeSDK.js';

export type { UsbDiskInfo } from '../component/componentTypes.js';

/** A USB disk was plugged in; data a JSON text with `drive`, its mount path. */
export const USB_PULLIN = EVENT_PREFIX + 'system.usb.pullin';

/** A USB disk was pulled out; data a JSON text with `drive`. */
export const USB_PULLOUT = EVENT_PREFIX + 'system.usb.pullout';

/** The answer of `getUsbList`. */
export interface UsbList {
  'usb-disk-list': UsbDiskInfo[];
}

/** `getUsbList` over the invoker of the local SDK area `disk`. */
export function createGetUsbList(invoke: Invoker): () => Promise<UsbList> {
  return async () => invoke({ name: 'getUsbDiskList', success: (list: UsbDiskInfo[]): UsbList => ({ 'usb-disk-list': list }) });
}

/** The SDK area `usb` of `messages`. */
export const usbMessages: UsbMessages = {
  onUsbInsert: (handler) => onMessage(USB_PULLIN, handler),
  offUsbInsert: (handler) => offMessage(USB_PULLIN, handler),
  onUsbPullout: (handler) => onMessage(USB_PULLOUT, handler),
  offUsbPullout: (handler) => offMessage(USB_PULLOUT, handler),
};
