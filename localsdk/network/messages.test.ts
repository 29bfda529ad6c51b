import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { eventEmitter } from '../eventHub.js';
import { ADDR_CHANGE, createEthernetMessages, createWifiMessages, WLAN_NOTIFICATION } from './messages.js';

beforeEach(() => bindProcessLog({ info: () => {}, warn: () => {}, error: () => {} }));
afterEach(() => unbindProcessLog());

test('Wi-Fi and address-change handlers follow their events on the hub until taken off', () => {
  const wifi = createWifiMessages();
  const ethernet = createEthernetMessages();
  const seen: unknown[] = [];
  const onWifi = (data: unknown): void => void seen.push(['wifi', data]);
  const onAddr = (data: unknown): void => void seen.push(['addr', data]);
  wifi.onWifiStateChange(onWifi);
  ethernet.onNetworkChange(onAddr);
  const note = JSON.stringify({ codeString: 'wlan_notification_acm_scan_complete', data: {} });
  eventEmitter.emit(WLAN_NOTIFICATION, note);
  eventEmitter.emit(ADDR_CHANGE, '');
  wifi.offWifiStateChange(onWifi);
  ethernet.offNetworkChange(onAddr);
  eventEmitter.emit(WLAN_NOTIFICATION, note);
  eventEmitter.emit(ADDR_CHANGE, '');
  assert.deepEqual(seen, [['wifi', note], ['addr', '']]);
  assert.equal(WLAN_NOTIFICATION, 'event.system.network.wlanNotification');
  assert.equal(ADDR_CHANGE, 'event.system.network.addrChange');
});
