// The listener areas `display` and `inputSource` on events of the native local SDK, carried by the
// event hub. The events' data reaches the app's handler unchanged.
import type { DisplayMessages, InputSourceMessages } from '../../types/device.js';
import { debounce } from '../../utils/timing.js';
import { callGuarded } from './handlerGuard.js';
import type { AppHandler, LocalEventHub } from './displaySeams.js';
import type { ListenerArea } from './udiListeners.js';

/** Source changes come in bursts while a source settles; the app hears the last one. */
export const SOURCE_EVENT_DEBOUNCE_MS = 500;

/** The `display` listeners on the event hub. */
export function createLocalDisplayListeners(hub: LocalEventHub): ListenerArea {
  const on = (name: string) => (handler: AppHandler) => void hub.onMessage(name, handler);
  const off = (name: string) => (handler: AppHandler) => void hub.offMessage(name, handler);
  return {
    onBacklightChange: on('BacklightChanged'),
    onAutoBacklightChanged: on('AutoBacklightChanged'),
    onContrastChanged: on('ContrastChanged'),
    onModeChange: on('PictureModeChanged'),
    onScreenStateChanged: on('ScreenPowerStateChanged'),
    onAutoWhiteBalanceChanged: on('AutoWhiteBalanceChanged'),
    onLocalDimmingChanged: on('LocalDimmingStateChanged'),
    offBacklightChange: off('BacklightChanged'),
    offAutoBacklightChanged: off('AutoBacklightChanged'),
    offContrastChanged: off('ContrastChanged'),
    offModeChange: off('PictureModeChanged'),
    offScreenStateChanged: off('ScreenPowerStateChanged'),
    offAutoWhiteBalanceChanged: off('AutoWhiteBalanceChanged'),
    offLocalDimmingChanged: off('LocalDimmingStateChanged'),
  } satisfies DisplayMessages;
}

/** The `inputSource` listeners on the event hub; this form has no removals. */
export function createLocalInputSourceListeners(hub: LocalEventHub): ListenerArea {
  const onDebounced = (name: string) => (handler: AppHandler) => {
    if (typeof handler !== 'function') return;
    // The debounced run happens on a timer, outside the hub's own guard.
    hub.onMessage(name, debounce((...data: unknown[]) => callGuarded(name, handler, ...data), SOURCE_EVENT_DEBOUNCE_MS));
  };
  return {
    onCurrentSourceChanged: onDebounced('CurrentSourceChanged'),
    onConnectChanged: onDebounced('ChannelConnectChanged'),
  } satisfies Pick<InputSourceMessages, 'onCurrentSourceChanged' | 'onConnectChanged'>;
}
