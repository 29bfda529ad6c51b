import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LoadedComponent, LocalSdkComponent } from '../../localsdk/component/componentTypes.js';
import { createLocalSdkEmulator } from './index.js';
import type { LocalSdkEmulator } from './index.js';

/** Lets the queued event deliveries run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The failure record of a call that must fail, thrown at once or rejected. */
async function failure(call: () => unknown): Promise<Record<string, unknown>> {
  try {
    await call();
  } catch (err) {
    assert.ok(err instanceof Error);
    return JSON.parse(err.message) as Record<string, unknown>;
  }
  assert.fail('the call succeeded');
}

function listen(component: LoadedComponent): { events: Array<[string, unknown]>; release(): void } {
  const events: Array<[string, unknown]> = [];
  const transponder = new component.NativeEventTransponder((type, data) => {
    assert.equal(typeof data, 'string', 'data arrives as JSON text');
    events.push([type, JSON.parse(data)]);
  });
  return { events, release: () => transponder.release() };
}

function started(): LocalSdkEmulator<LocalSdkComponent> {
  const emulator = createLocalSdkEmulator({ flavour: 'win32' });
  emulator.component.initSync('pelmos-container');
  return emulator;
}

describe('calling order', () => {
  test('every function is refused with 100001 until initSync, which records the app id', async () => {
    const { component, state } = createLocalSdkEmulator({ flavour: 'win32' });
    const calls: Array<[string, () => unknown]> = [
      ['app.getAppList', () => component.app.getAppList()],
      ['disk.getUsbDiskList', () => component.disk.getUsbDiskList()],
      ['registry.regExist', () => component.registry.regExist('HKEY_CURRENT_USER\\Software')],
      ['settings.getSystemVolume', () => component.settings.getSystemVolume()],
      ['activity.setDockShowStatusSync', () => component.activity.setDockShowStatusSync(true)],
    ];
    for (const [name, call] of calls) {
      assert.deepEqual(await failure(call), { code: 100001, message: 'not initialised' }, name);
    }
    assert.equal(state.appId, undefined);
    assert.equal((await failure(() => component.initSync(''))).code, 300001);

    component.initSync('pelmos-container');
    assert.equal(state.appId, 'pelmos-container');
    assert.equal(await component.registry.regExist('HKEY_CURRENT_USER\\Software'), false);
    assert.equal(component.activity.setDockShowStatusSync(false), undefined);
    assert.equal(state.dock.shown, false);
    assert.deepEqual(
      state.calls.map((call) => call.fn),
      [...calls.map(([name]) => name), 'initSync', 'initSync', 'registry.regExist', 'activity.setDockShowStatusSync'],
    );
  });

  test('a function that is not …Sync answers with a promise even when it fails at once', () => {
    const { component } = createLocalSdkEmulator({ flavour: 'linux' });
    const answer = component.app.getAppList();
    assert.ok(answer instanceof Promise);
    return assert.rejects(answer);
  });
});

describe('events', () => {
  test('a state change reaches every live transponder after the call, and a released one gets nothing more', async () => {
    const { component, state, emit } = createLocalSdkEmulator({ flavour: 'win32' });
    const first = listen(component);
    const second = listen(component);
    assert.equal(state.liveTransponders, 2);

    state.plugUsb('E:');
    assert.deepEqual(first.events, [], 'delivered on the event thread, not inside the change');
    await settle();
    assert.deepEqual(first.events, [['event.system.usb.pullin', { drive: 'E:' }]]);
    assert.deepEqual(second.events, first.events);

    first.release();
    first.release();
    assert.equal(state.liveTransponders, 1);
    state.setVolume(0.8);
    emit('BacklightChanged', { value: 40 });
    second.release(); // before delivery: the queued events are dropped as well
    await settle();
    assert.equal(first.events.length, 1);
    assert.equal(second.events.length, 1);
  });

  test('settings and Wi-Fi changes send their notifications; unchanged values send none', async () => {
    const { component, state } = started();
    const { events, release } = listen(component);
    await component.settings.setSystemMute(true);
    await component.settings.setSystemVolume(0.25);
    await component.settings.setSystemVolume(0.25);
    await component.settings.setWallPaper('C:\\a\\b.jpg');
    await component.network.setWlanState(false);
    await component.network.setWlanState(false);
    assert.deepEqual(await component.network.getWlanList(), []);
    assert.equal(await component.network.getConnectedWlan(), null);
    assert.equal(await component.network.scanWlan(), false);
    state.setWlanState(true);
    state.connectWlan('Guest', { success: false, wlanReasonCode: 7 });
    state.finishIconGeneration();
    await settle();
    release();
    assert.deepEqual(events, [
      ['event.system.setting.SystemVolumeChanged', { volume: 0.5, muted: true }],
      ['event.system.setting.SystemVolumeChanged', { volume: 0.25, muted: true }],
      ['event.system.setting.wallpaperchanged', {}],
      ['event.system.network.wlanNotification', { codeString: 'wlan_notification_msm_radio_state_change', data: { phyIndex: 0, radioState: false } }],
      ['event.system.network.wlanNotification', { codeString: 'wlan_notification_acm_scan_fail', data: {} }],
      ['event.system.network.wlanNotification', { codeString: 'wlan_notification_msm_radio_state_change', data: { phyIndex: 0, radioState: true } }],
      ['event.system.network.wlanNotification', { codeString: 'wlan_notification_acm_connection_start', data: { ssid: 'Guest' } }],
      ['event.system.network.wlanNotification', { codeString: 'wlan_notification_acm_connection_complete', data: { ssid: 'Guest', success: false, wlanReasonCode: 7 } }],
      ['event.system.app.iconGenFinished', {}],
    ]);
    assert.equal(await component.settings.getWallPaper(), 'C:\\a\\b.jpg');
    assert.equal(state.wlan.scanCount, 1);
    assert.equal(await component.network.getConnectedWlan(), null, 'the Office connection was lost with the radio');
  });
});

test('a USB disk plugged in is listed and announced, and pulled out is gone', async () => {
  const { component, state } = createLocalSdkEmulator({ flavour: 'linux' });
  component.initSync('pelmos-container');
  const { events, release } = listen(component);
  state.plugUsb('/media/panel/KINGSTON', { usbDiskName: 'KINGSTON', totalSize: 8e9, remainSize: 3e9 });
  state.plugUsb('/media/panel/DATA');
  const listed = await component.disk.getUsbDiskList();
  assert.deepEqual(listed[0], { usbDiskName: 'KINGSTON', usbDiskPath: '/media/panel/KINGSTON', remainSize: 3e9, totalSize: 8e9 });
  listed.pop(); // a caller's copy
  state.unplugUsb('/media/panel/KINGSTON');
  assert.deepEqual((await component.disk.getUsbDiskList()).map((disk) => disk.usbDiskPath), ['/media/panel/DATA']);
  assert.throws(() => state.unplugUsb('/media/panel/KINGSTON'));
  await settle();
  release();
  assert.deepEqual(events, [
    ['event.system.usb.pullin', { drive: '/media/panel/KINGSTON' }],
    ['event.system.usb.pullin', { drive: '/media/panel/DATA' }],
    ['event.system.usb.pullout', { drive: '/media/panel/KINGSTON' }],
  ]);
});

test('the Linux flavour has the installed programs and the disks only', async () => {
  const { component } = createLocalSdkEmulator({ flavour: 'linux' });
  assert.deepEqual(Object.keys(component).sort(), ['NativeEventTransponder', 'app', 'disk', 'initSync']);
  for (const area of ['activity', 'network', 'settings', 'registry']) assert.equal(area in component, false, area);
  component.initSync('pelmos-container');
  assert.deepEqual((await component.app.getAppList()).map((app) => app.platform), ['linux']);
});

describe('failures', () => {
  test('failNext makes one call fail with its JSON record, then the function works again', async () => {
    const { component, state } = started();
    const cases: Array<{ fn: string; code: number; extra?: Record<string, unknown>; call: () => unknown }> = [
      { fn: 'registry.regGetSubKeys', code: 200001, call: () => component.registry.regGetSubKeys('HKEY_USERS') },
      { fn: 'openApp', code: 100002, extra: { errno: 5 }, call: () => component.app.openApp({ package: 'whiteboard', binPath: '', appid: '', params: '' }) },
      { fn: 'setAutoHideStatusSync', code: 200002, call: () => component.activity.setAutoHideStatusSync(true) },
      { fn: 'initSync', code: 100002, call: () => component.initSync('pelmos-container') },
    ];
    for (const { fn, code, extra, call } of cases) {
      state.failNext(fn, code, 'broken ' + fn, extra);
      assert.deepEqual(await failure(call), { code, message: 'broken ' + fn, ...extra }, fn);
      await call();
    }
    state.failNext('getWlanState', 100001);
    state.failNext('getWlanState', 100002);
    assert.equal((await failure(() => component.network.getWlanState())).code, 100001);
    assert.equal((await failure(() => component.network.getWlanState())).code, 100002);
    assert.equal(await component.network.getWlanState(), true);
    assert.throws(() => state.failNext('getWlanStat', 100002), /no function getWlanStat/);
  });

  test('invalid arguments are refused: what names a thing with 300001, a wrong value with 300002', async () => {
    const { component } = started();
    const launch = { package: '', binPath: '', appid: '', params: '' };
    const cases: Array<[string, number, () => unknown]> = [
      ['hwnd not a number', 300001, () => component.activity.setWindowAsDesktop('0x10' as unknown as number)],
      ['dock status not a boolean', 300002, () => component.activity.showDock('yes')],
      ['allowlist not a list', 300002, () => component.activity.removeTopmostTask(false, 'Progman' as unknown as string[])],
      ['z-order parameter not a number', 300002, () => component.activity.ignoreZorderChangeSync('1', 2)],
      ['launch record without a program', 300001, () => component.app.openApp(launch)],
      ['launch record missing a member', 300002, () => component.app.openApp({ package: 'whiteboard' } as typeof launch)],
      ['volume above 1', 300002, () => component.settings.setSystemVolume(2)],
      ['unknown execution flag', 300002, () => component.settings.setExecutionState(4)],
      ['wallpaper without path', 300001, () => component.settings.setWallPaper('')],
      ['Wi-Fi state not a boolean', 300002, () => component.network.setWlanState(1)],
    ];
    for (const [what, code, call] of cases) assert.equal((await failure(call)).code, code, what);
    assert.deepEqual(await failure(() => component.app.openApp({ ...launch, binPath: 'C:\\nowhere.exe' })), {
      code: 300002,
      message: 'program not installed',
      errno: 2,
    });
  });
});

test('windows: the top walk passes over shell and minimised windows, a forced close ends the process', async () => {
  const { component, state } = started();
  const { activity } = component;
  const title = (): string[] => state.windows.map((window) => window.title);
  const board = state.windows.find((window) => window.title === 'Whiteboard')!;
  const palette = state.openWindow({ title: 'Palette', process: 'whiteboard.exe', processId: board.processId, minimized: true });
  const player = state.openWindow({ title: 'Player', className: 'PlayerFrame', process: 'player.exe' });
  assert.deepEqual(title(), ['Program Manager', 'Whiteboard', 'Palette', 'Player', ''], 'the taskbar stays on top');
  assert.equal(await activity.getTopmostWindowId(), player.hwnd, 'the taskbar is passed over');

  assert.equal(await activity.removeTopmostTask(false, ['Shell_TrayWnd']), true);
  assert.deepEqual(title(), ['Program Manager', 'Whiteboard', 'Palette', 'Player'], 'an allow-listed shell window is closed');
  assert.equal(await activity.removeTopmostTask(false, []), true);
  assert.equal(await activity.getTopmostWindowId(), board.hwnd, 'the minimised palette is passed over');

  assert.equal(await activity.setWindowAsDesktop(palette.hwnd), true);
  assert.equal(await activity.isDesktopWindow(palette.hwnd), true);
  assert.equal(await activity.setWindowAsDesktop(0x7777), false);
  assert.equal(await activity.isDesktopWindow(0x7777), false);
  assert.deepEqual(title(), ['Program Manager', 'Palette', 'Whiteboard']);
  assert.equal(await activity.unsetWindowAsDesktop(palette.hwnd), true);
  await activity.setWindowToBottom(board.hwnd);
  assert.deepEqual(title(), ['Program Manager', 'Whiteboard', 'Palette'], 'the bottom is above the desktop layer');

  await activity.hideAllTask();
  assert.equal(await activity.getTopmostWindowId(), 0);
  assert.equal(await activity.removeTopmostTask(true, []), false);
  assert.equal(await activity.removeAllTask(true), true);
  assert.deepEqual(title(), ['Program Manager']);
  assert.deepEqual(state.killedProcessIds, [board.processId], 'one process, ended once');
  assert.equal(await activity.removeAllTask(false), false);

  assert.equal(await activity.showDock(false), true);
  assert.equal(await activity.isDockHide(), true);
  activity.setAutoHideStatusSync(true);
  activity.ignoreZorderChangeSync(0, 0x12345678);
  assert.deepEqual(state.dock, { shown: false, autoHide: true });
  assert.deepEqual(state.zorderChanges, [{ wParam: 0, lParam: 0x12345678 }]);
});

test('programs: start and stop give status records, containAppList keeps the asked order', async () => {
  const { component, state } = started();
  const { app } = component;
  const launch = { package: '', binPath: 'c:\\program files\\media player\\PLAYER.EXE', appid: '', params: '--fullscreen' };
  const opened = await app.openApp(launch);
  assert.deepEqual(opened, { code: 0, message: 'success', process_id: opened.process_id });
  assert.ok(opened.process_id > 0);
  assert.deepEqual(await app.openApp(launch), { code: 0, message: 'already running', process_id: opened.process_id });
  assert.deepEqual(await app.closeApp({ ...launch, params: '--quit' }), { code: 0, message: 'success', process_id: opened.process_id });
  assert.deepEqual(await app.closeApp(launch), { code: 1, message: 'not running', process_id: 0 });
  assert.equal(state.apps.find((known) => known.package === 'mediaplayer')?.running, false);
  assert.deepEqual(state.calls.find((call) => call.fn === 'app.closeApp')?.args, [{ ...launch, params: '--quit' }]);

  state.installApp({ name: 'Notes', package: 'notes' });
  const records = await app.containAppList(['notes', 'missing', 'whiteboard', 'notes']);
  assert.deepEqual(records.map((record) => record.package), ['notes', 'whiteboard']);
  assert.deepEqual(Object.keys(records[0]).sort(), ['appid', 'binPath', 'iconPath', 'name', 'package', 'params', 'platform']);
  assert.equal(records[0].platform, 'windows');
});

test('execution state: flags add up, kClear replaces what was set', async () => {
  const { component, state } = started();
  const cases: Array<[number, number]> = [
    [1, 1],
    [2, 3],
    [0x80000000, 0],
    [3, 3],
    [0x80000002, 2],
  ];
  for (const [flags, inForce] of cases) {
    await component.settings.setExecutionState(flags);
    assert.equal(state.executionState, inForce, `after ${flags.toString(16)}`);
  }
  state.displayOffTime = 0;
  assert.equal(await component.settings.getOffDisplayTime(), 0);
});
