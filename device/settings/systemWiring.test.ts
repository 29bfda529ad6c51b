import * as assert from 'node:assert/strict';
import { test } from 'node:test';
import { createQvxLists, createQvxSettingArea } from '../agent/qvxLists.js';
import { systemSettings } from './systemWiring.js';

const OPERATIONS = [
  'getWallPaper', 'setWallPaper', 'getWallpaperList', 'addCustomWallpaper', 'deleteCustomWallpaper', 'getThemeList', 'setTheme',
  'setWakey', 'cancelWakey', 'getHostname', 'getInactiveHostname', 'setHostname', 'getMute', 'setMute', 'getVolume', 'setVolume',
  'getSuspendTime', 'setSuspendTime', 'setBootSchedule', 'getBootSchedule', 'setShutdownPlans', 'getShutdownPlans',
  'getMagicCode', 'setMagicCode',
];

test('the process\'s settings area offers every operation and reaches the QVX lists through the setting seam', () => {
  const area = createQvxSettingArea();
  assert.deepEqual(Object.keys(area).sort(), [...OPERATIONS].sort());
  assert.equal(area.setVolume, systemSettings.setVolume);
  for (const name of OPERATIONS) assert.equal(typeof area[name], 'function', name);
  const lists = createQvxLists({
    udi: {} as never,
    udiEvents: {} as never,
    hub: { onMessage() {}, offMessage() {} } as never,
    runner: {} as never,
    setting: area,
  });
  assert.equal(lists.apis.setting?.setBootSchedule, systemSettings.setBootSchedule);
});
