import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { defaultCommandRunner, type CommandRunner } from '../../utils/commandRunner.js';
import { DeRurovEmulator } from '../../emulator/derurov/index.js';
import { installVeskFather } from '../../emulator/vesk/index.js';
import type { ScheduleValue } from './bootSchedule.js';
import { BOOT_PATH, PARAMETERS_REGISTRY_PATH, REG_EMAIL_PATH, SHUTDOWN_PATH } from './systemPaths.js';
import { createSystemSettings, type NativeSettings, type SettingsRegistry, type SystemSettingsSeams } from './systemSettings.js';
import { setSettingConfig } from './settingConfig.js';
import { tempPaths } from './settingsTesting.js';
import { getThemeList } from './themes.js';

type Entry = [string, ...unknown[]];

function recorder() {
  const entries: Entry[] = [];
  const at = (level: string) => (message: unknown, ...extras: unknown[]) => entries.push([level, message, ...extras]);
  return { entries, info: at('info'), warn: at('warn'), error: at('error') };
}

/** A registry that keeps state; `multiAddReg` parses the script lines back into values. */
function fakeRegistry(initial: Record<string, ScheduleValue[]> = {}) {
  const keys = new Map(Object.entries(initial));
  const writes: unknown[][] = [];
  const registry: SettingsRegistry & { writes: unknown[][]; keys: typeof keys; failVesk?: Error } = {
    writes,
    keys,
    async readValues(hive, key) {
      assert.equal(hive, 'HKLM');
      const values = keys.get(key);
      if (!values) throw new Error('key not found: ' + key);
      return values;
    },
    async readValue(hive, key, name) {
      const found = (await this.readValues(hive, key)).find((item) => item.name === name);
      if (!found) throw new Error('NOT FOUND');
      return found.value;
    },
    async multiAddReg(hive, key, values) {
      writes.push(['multiAddReg', hive, key, values]);
      keys.set(
        key,
        values.map((line) => {
          const m = /^"([^"]+)"="([^"]*)"$/.exec(line);
          assert.ok(m, 'not a script value line: ' + line);
          return { name: m[1], value: m[2]! };
        }),
      );
      return { exitCode: 0, output: '' };
    },
    async setRegistryByVesk(...args) {
      writes.push(['setRegistryByVesk', ...args]);
      if (this.failVesk) throw this.failVesk;
      return { exitCode: 0, output: '' };
    },
  };
  return registry;
}

function fakeNative(answers: Partial<Record<keyof NativeSettings, unknown>> = {}) {
  const calls: unknown[][] = [];
  const native = {} as NativeSettings;
  for (const name of ['getWallPaper', 'setWallPaper', 'setExecutionState', 'getSystemVolume', 'setSystemVolume', 'getSystemMute', 'setSystemMute', 'getOffDisplayTime'] as const) {
    (native as unknown as Record<string, unknown>)[name] = async (params?: unknown) => {
      calls.push(params === undefined ? [name] : [name, params]);
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return answer;
    };
  }
  return { native, calls };
}

const noRunner: CommandRunner = {
  exec: async () => assert.fail('no command expected'),
  execFile: async () => assert.fail('no command expected'),
  spawn: () => assert.fail('no command expected'),
  spawnSync: () => assert.fail('no command expected'),
};

function build(overrides: Partial<SystemSettingsSeams> = {}) {
  const log = recorder();
  const beeps: number[] = [];
  let n = 0;
  const seams: SystemSettingsSeams = {
    native: fakeNative().native,
    registry: fakeRegistry(),
    store: {
      setSettingConfig: async () => undefined,
      getThemeList: async () => [],
      getWallpapers: async () => ({ custom: [], origin: [] }),
      addCustomWallpaper: async (p) => p,
      deleteCustomWallpaper: async () => undefined,
    },
    runner: noRunner,
    generateSclKeyPair: () => assert.fail('no key pair expected'),
    beep: () => beeps.push(1),
    checkFilePermission: async () => undefined,
    settingService: 'C:\\pelmos\\lib\\ComputerService.exe',
    magicCodePath: '',
    uuid: () => `uuid-${++n}`,
    log,
    ...overrides,
  };
  return { settings: createSystemSettings(seams), log, beeps };
}

const processLog = recorder();
beforeEach(() => bindProcessLog(processLog));
afterEach(() => unbindProcessLog());

describe('boot schedule', () => {
  test('groups days by their text, in order of first occurrence, and reads back what was meant', async () => {
    const registry = fakeRegistry();
    const { settings, log } = build({ registry });
    const days = ['-1', '1 0910', '1 0910', '1 0910', '1 0910', '1 0910', '0 0800'];
    await settings.setBootSchedule(days);
    assert.deepEqual(registry.writes, [
      ['multiAddReg', 'HKEY_LOCAL_MACHINE', BOOT_PATH, ['"uuid-1"="1;1,2,3,4,5;09:10"', '"uuid-2"="0;6;08:00"']],
    ]);
    assert.deepEqual(log.entries[0], ['info', 'setBootSchedule', days]);
    assert.deepEqual(await settings.getBootSchedule(), ['', ...days.slice(1)]);

    await settings.setBootSchedule(['', '', '', '', '', '', '']);
    assert.deepEqual(registry.keys.get(BOOT_PATH), []);
  });

  test('reads values of other programs: short times filled, later values win, foreign forms skipped', async () => {
    const registry = fakeRegistry({
      [BOOT_PATH]: [
        { name: 'a', value: '1;0,6;7:5' },
        { name: 'b', value: 'written by someone else' },
        { name: 'c', value: '0;6;23:59' },
      ],
    });
    const { settings } = build({ registry });
    assert.deepEqual(await settings.getBootSchedule(), ['1 0705', '', '', '', '', '', '0 2359']);
  });

  test('a day text of another form is refused before anything is written', async () => {
    const registry = fakeRegistry();
    const { settings } = build({ registry });
    for (const bad of ['1 0910"\n[HKEY_LOCAL_MACHINE\\SOFTWARE\\X]', '1 910', 'on 0910', 7]) {
      await assert.rejects(settings.setBootSchedule(['', bad as string]), TypeError);
    }
    assert.deepEqual(registry.writes, []);
  });

  test('a read failure is logged with the operation name and reaches the caller', async () => {
    const { settings, log } = build();
    await assert.rejects(settings.getBootSchedule(), /key not found/);
    assert.match(String(log.entries.at(-1)?.[1]), /^getBootSchedule error: Error: key not found/);
    assert.equal(log.entries.at(-1)?.[0], 'error');
  });
});

describe('shutdown plans', () => {
  test('writes one value per plan with days, drops plans without days, and reads them back', async () => {
    const registry = fakeRegistry();
    const { settings, log } = build({ registry });
    const plans = [
      { active: true, days: '0111111', time: '2130' },
      { active: true, days: '0000000', time: '0800' },
      { active: false, days: '1000001', time: '1023' },
    ];
    await settings.setShutdownPlans(plans);
    assert.deepEqual(registry.writes, [
      ['multiAddReg', 'HKEY_LOCAL_MACHINE', SHUTDOWN_PATH, ['"uuid-1"="1;1,2,3,4,5,6;21:30"', '"uuid-2"="0;0,6;10:23"']],
    ]);
    assert.deepEqual(log.entries[0], ['info', 'setShutdownPlans ', plans]);
    assert.deepEqual(await settings.getShutdownPlans(), [plans[0], plans[2]]);

    await settings.setShutdownPlans([]);
    assert.deepEqual(registry.keys.get(SHUTDOWN_PATH), []);
  });

  test('reads values of other programs; values without three parts are skipped', async () => {
    const registry = fakeRegistry({
      [SHUTDOWN_PATH]: [
        { name: 'a', value: '0;1,2,3,4,5;10:22' },
        { name: 'b', value: '1;2' },
        { name: 'c', value: '1;0,6;7:5' },
      ],
    });
    const { settings } = build({ registry });
    assert.deepEqual(await settings.getShutdownPlans(), [
      { active: false, days: '0111110', time: '1022' },
      { active: true, days: '1000001', time: '0705' },
    ]);
  });

  test('malformed plans are refused; a read failure is logged and fails', async () => {
    const { settings, log } = build();
    for (const bad of [null, { active: 1, days: '0111111', time: '2130' }, { active: true, days: '01111', time: '2130' }, { active: true, days: '0111111', time: '21:3"' }]) {
      await assert.rejects(settings.setShutdownPlans([bad as never]), TypeError);
    }
    await assert.rejects(settings.getShutdownPlans(), /key not found/);
    assert.match(String(log.entries.at(-1)?.[1]), /^getShutdownPlans error: /);
  });
});

describe('host name', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-vesk-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  installVeskFather(dir);
  const secret = 'vesk-test-secret';
  const component = new DeRurovEmulator({ sclSecret: secret });
  const record = path.join(dir, 'record.jsonl');

  /** The real runner, with the launcher stand-in first on PATH and its answer mode set. */
  function veskRunner(mode = ''): CommandRunner {
    return {
      ...defaultCommandRunner,
      execFile: (file, args, options) =>
        defaultCommandRunner.execFile(file, args, {
          ...options,
          env: { ...process.env, PATH: dir + path.delimiter + process.env.PATH, PELMOS_DERUROV_SCL_SECRET: secret, PELMOS_VESK_RECORD: record, PELMOS_VESK_MODE: mode },
        }),
    };
  }
  const parameters = (values: Record<string, string>) =>
    fakeRegistry({ [PARAMETERS_REGISTRY_PATH]: Object.entries(values).map(([name, value]) => ({ name, value })) });

  test('reads Hostname and NV Hostname; a missing value fails with NOT FOUND', async () => {
    const { settings } = build({ registry: parameters({ Hostname: 'PANEL-1', 'NV Hostname': 'PANEL-2' }) });
    assert.equal(await settings.getHostname(), 'PANEL-1');
    assert.equal(await settings.getInactiveHostname(), 'PANEL-2');
    const empty = build({ registry: parameters({}) }).settings;
    await assert.rejects(empty.getHostname(), { message: 'NOT FOUND' });
    await assert.rejects(empty.getInactiveHostname(), { message: 'NOT FOUND' });
  });

  test('starts the launcher with the key pair first, the service, the method and the name', async () => {
    fs.rmSync(record, { force: true });
    let pair = { id: '', hash: '' };
    const { settings } = build({
      runner: veskRunner(),
      generateSclKeyPair: () => (pair = component.generateSclKeyPair()),
      registry: parameters({}),
    });
    // Blanks and shell characters stay inside the one argument.
    assert.equal(await settings.setHostname('Room 3 & "B"'), true);
    const recorded = fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as string[]);
    assert.deepEqual(recorded, [[pair.id, pair.hash, 'C:\\pelmos\\lib\\ComputerService.exe', 'SetComputerName', 'Room 3 & "B"']]);
  });

  test('when the launcher does not answer true, a pending rename to the same name still succeeds', async () => {
    const seams = { runner: veskRunner('refuse'), generateSclKeyPair: () => component.generateSclKeyPair() };
    assert.equal(await build({ ...seams, registry: parameters({ 'NV Hostname': 'ROOM-3' }) }).settings.setHostname('ROOM-3'), true);
    await assert.rejects(build({ ...seams, registry: parameters({ 'NV Hostname': 'OLD' }) }).settings.setHostname('ROOM-3'), {
      message: 'Set Host Name Failed!',
    });
    await assert.rejects(build({ ...seams, registry: parameters({}) }).settings.setHostname('ROOM-3'), { message: 'NOT FOUND' });
  });

  test('a launcher that refuses the key pair or cannot start fails the call with its error', async () => {
    const stranger = new DeRurovEmulator({ sclSecret: 'another secret' });
    const refused = build({ runner: veskRunner(), generateSclKeyPair: () => stranger.generateSclKeyPair(), registry: parameters({}) });
    await assert.rejects(refused.settings.setHostname('ROOM-3'), (err: { code?: unknown; stdout?: string }) => err.code === 1 && /key pair refused/.test(err.stdout ?? ''));
    const missing = build({ runner: defaultCommandRunner, generateSclKeyPair: () => component.generateSclKeyPair() });
    await assert.rejects(missing.settings.setHostname('ROOM-3'), { code: 'ENOENT' });
    await assert.rejects(missing.settings.setHostname('bad\nname'), TypeError);
  });
});

describe('volume, mute and display-off time', () => {
  test('setVolume unmutes before a volume above 0 and beeps unless told not to', async () => {
    const cases: [number, boolean | undefined, unknown[][], number][] = [
      [0.3, undefined, [['setSystemMute', { mute: false }], ['setSystemVolume', { volume: 0.3 }]], 1],
      [0, true, [['setSystemVolume', { volume: 0 }]], 1],
      [0.3, false, [['setSystemMute', { mute: false }], ['setSystemVolume', { volume: 0.3 }]], 0],
    ];
    for (const [volume, sound, calls, beeps] of cases) {
      const fake = fakeNative();
      const built = build({ native: fake.native });
      await built.settings.setVolume(volume, sound);
      assert.deepEqual(fake.calls, calls, `volume ${volume}, sound ${sound}`);
      assert.equal(built.beeps.length, beeps, `volume ${volume}, sound ${sound}`);
    }
  });

  test('a failed step fails setVolume with its label and does not beep', async () => {
    const built = build({ native: fakeNative({ setSystemMute: new Error('component gone') }).native });
    await assert.rejects(built.settings.setVolume(0.5), { name: 'InvokeError', message: /^setVolume,Error: component gone/ });
    assert.equal(built.beeps.length, 0);
  });

  test('native failures carry the labels; -1 as display-off time is a failed read', async () => {
    const boom = new Error('boom');
    const { settings } = build({ native: fakeNative({ getSystemMute: boom, setSystemMute: boom, getSystemVolume: boom, getOffDisplayTime: -1 }).native });
    await assert.rejects(settings.getMute(), { name: 'InvokeError', message: /^getMute,/ });
    await assert.rejects(settings.setMute(true), { name: 'InvokeError', message: /^setMute,/ });
    await assert.rejects(settings.getVolume(), { name: 'InvokeError', message: /^getVolume,/ });
    await assert.rejects(settings.getSuspendTime(), { name: 'InvokeError', message: 'getSuspendTime,获取屏幕关闭时间失败' });
    const ok = build({ native: fakeNative({ getOffDisplayTime: 600, getSystemVolume: 0.4, getSystemMute: true }).native }).settings;
    assert.equal(await ok.getSuspendTime(), 600);
    assert.equal(await ok.getVolume(), 0.4);
    assert.equal(await ok.getMute(), true);
  });

  test('setSuspendTime runs powercfg with minutes as computed and does not wait for it', async () => {
    for (const [seconds, minutes] of [[300, '5'], [90, '1.5'], [0, '0']] as const) {
      const lines: string[] = [];
      let finish: (out: { stdout: string; stderr: string }) => void = () => undefined;
      const runner: CommandRunner = {
        ...noRunner,
        exec: (command) => {
          lines.push(command);
          return new Promise((resolve) => (finish = resolve));
        },
      };
      const { settings } = build({ runner });
      // Settles although the command has not ended.
      await settings.setSuspendTime(seconds);
      assert.deepEqual(lines, [`powercfg -Change -monitor-timeout-ac ${minutes}`]);
      finish({ stdout: '', stderr: '' });
    }
  });

  test('setSuspendTime never fails: a failing powercfg or a time that is no number only reaches the log', async () => {
    const runner: CommandRunner = { ...noRunner, exec: async () => ({ stdout: '', stderr: 'Invalid Parameters' }) };
    const { settings, log } = build({ runner });
    await settings.setSuspendTime(60);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log.entries.at(-1), ['error', 'setSuspendTime powercfg error:', 'Invalid Parameters']);
    await settings.setSuspendTime('5 & shutdown /s' as unknown as number);
    assert.equal(log.entries.at(-1)?.[0], 'error');
    assert.equal(log.entries.at(-1)?.[2], '5 & shutdown /s');
  });
});

describe('wallpaper, theme and keeping awake', () => {
  test('getWallPaper doubles every backslash and gives empty text when there is none', async () => {
    assert.equal(await build({ native: fakeNative({ getWallPaper: 'C:\\a\\b.jpg' }).native }).settings.getWallPaper(), 'C:\\\\a\\\\b.jpg');
    assert.equal(await build({ native: fakeNative({ getWallPaper: '' }).native }).settings.getWallPaper(), '');
  });

  test('setTheme stores the name first, sets its wallpaper, and fails for a theme that does not exist', async () => {
    const stored: unknown[][] = [];
    const fake = fakeNative();
    const store = {
      setSettingConfig: async (key: string, value: unknown) => void stored.push([key, value]),
      getThemeList: async () => [{ name: 'ocean', wallpaper: 'C:\\themes\\ocean.jpg' }],
      getWallpapers: async () => assert.fail('not used'),
      addCustomWallpaper: async () => '',
      deleteCustomWallpaper: async () => undefined,
    };
    const { settings } = build({ native: fake.native, store });
    await settings.setTheme('ocean');
    await settings.setTheme('ocean', false);
    assert.deepEqual(fake.calls, [['setWallPaper', { 'wallpaper-path': 'C:\\themes\\ocean.jpg' }]]);
    await settings.setTheme('desert', false);
    await assert.rejects(settings.setTheme('desert'), { name: 'InvokeError', message: /^设置主题,/ });
    assert.deepEqual(stored, [['Theme', 'ocean'], ['Theme', 'ocean'], ['Theme', 'desert'], ['Theme', 'desert']]);
  });

  test('setTheme on the theme folders: a day-and-night theme sets its first picture; a theme without one is refused before its name is stored', async (t) => {
    const paths = tempPaths(t);
    const writeTheme = (name: string, config: unknown) => {
      fs.mkdirSync(path.join(paths.themesDir, name), { recursive: true });
      fs.writeFileSync(path.join(paths.themesDir, name, 'config.json'), JSON.stringify(config));
    };
    // The lists keep a non-picture element as it is: it is no wallpaper.
    writeTheme('day-night', { wallpaper: ['notes.txt', 'day.jpg', 'night.jpg'], thumb: 'thumb.png' });
    writeTheme('bare', { wallpaper: ['readme.txt'], thumb: 'thumb.png' });
    const fake = fakeNative();
    const store = {
      setSettingConfig: (key: string, value: unknown) => setSettingConfig(key, value, paths.settingConfig),
      getThemeList: () => getThemeList(paths.themesDir),
      getWallpapers: async () => assert.fail('not used'),
      addCustomWallpaper: async () => '',
      deleteCustomWallpaper: async () => undefined,
    };
    const { settings } = build({ native: fake.native, store });
    const storedTheme = () => JSON.parse(fs.readFileSync(paths.settingConfig, 'utf8')).Theme;

    await settings.setTheme('day-night');
    assert.equal(storedTheme(), 'day-night');
    assert.deepEqual(fake.calls, [['setWallPaper', { 'wallpaper-path': path.join(paths.themesDir, 'day-night', 'day.jpg') }]]);

    await assert.rejects(settings.setTheme('bare'), { name: 'InvokeError', message: /^设置主题,.*names no wallpaper/ });
    assert.equal(storedTheme(), 'day-night', 'the refused theme is not stored');
    assert.equal(fake.calls.length, 1);
    // Without the wallpaper the theme is stored all the same.
    await settings.setTheme('bare', false);
    assert.equal(storedTheme(), 'bare');
  });

  test('deleteCustomWallpaper hands over this area\'s wallpaper operations; a failed list is labelled', async () => {
    const fake = fakeNative({ getWallPaper: 'C:\\w\\1.jpg' });
    let seen: string | undefined;
    const store = {
      setSettingConfig: async () => undefined,
      getThemeList: async () => [],
      getWallpapers: async () => Promise.reject(new Error('no folder')),
      addCustomWallpaper: async (p: string) => p + '.copy',
      deleteCustomWallpaper: async (get: () => Promise<string>, set: (w: string) => Promise<void>, filePath: string) => {
        seen = `${await get()}|${filePath}`;
        await set('C:\\w\\default.jpg');
      },
    };
    const { settings } = build({ native: fake.native, store });
    await settings.deleteCustomWallpaper('C:\\\\w\\\\1.jpg');
    assert.equal(seen, 'C:\\\\w\\\\1.jpg|C:\\\\w\\\\1.jpg');
    assert.deepEqual(fake.calls.at(-1), ['setWallPaper', { 'wallpaper-path': 'C:\\w\\default.jpg' }]);
    assert.equal(await settings.addCustomWallpaper('x.png'), 'x.png.copy');
    await assert.rejects(settings.getWallpaperList(), { name: 'InvokeError', message: /^获取壁纸列表,Error: no folder/ });
  });

  test('setWakey asks for system and display with the time as answer; cancelWakey clears', async () => {
    const fake = fakeNative();
    let clock = 1000;
    const { settings } = build({ native: fake.native, now: () => clock++ });
    assert.equal(await settings.setWakey(), '1000');
    assert.equal(await settings.setWakey(), '1001');
    await settings.cancelWakey();
    assert.deepEqual(fake.calls, [['setExecutionState', { state: 3 }], ['setExecutionState', { state: 3 }], ['setExecutionState', { state: 0x80000000 }]]);
    const failing = build({ native: fakeNative({ setExecutionState: new Error('x') }).native }).settings;
    await assert.rejects(failing.setWakey(), { name: 'InvokeError', message: /^setWakey,/ });
    await assert.rejects(failing.cancelWakey(), { name: 'InvokeError', message: /^cancelWakey,/ });
  });
});

describe('control code', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-magic-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'MagicSetting');

  test('writes the pointer to the registry, checks the file, and keeps the text without surrounding blanks', async () => {
    const registry = fakeRegistry();
    const checked: string[] = [];
    const { settings } = build({ registry, magicCodePath: file, checkFilePermission: async (p) => void checked.push(p) });
    await assert.rejects(settings.getMagicCode(), { code: 'ENOENT' });
    await settings.setMagicCode('  控制码 42\n');
    assert.equal(fs.readFileSync(file, 'utf8'), '控制码 42');
    assert.equal(await settings.getMagicCode(), '控制码 42');
    assert.deepEqual(registry.writes, [['setRegistryByVesk', 'HKLM', REG_EMAIL_PATH, 'MagicCodeConfigPath', 'REG_SZ', file]]);
    assert.deepEqual(checked, [file]);
  });

  test('a failed registry write is logged and the file is written all the same; a failed check fails', async () => {
    const registry = fakeRegistry();
    registry.failVesk = new Error('elevation refused');
    const { settings, log } = build({ registry, magicCodePath: file });
    await settings.setMagicCode('77');
    assert.equal(await settings.getMagicCode(), '77');
    assert.deepEqual(log.entries.at(-1), ['error', 'setMagicCode setRegistryByVesk error:', registry.failVesk]);
    const denied = build({ magicCodePath: file, checkFilePermission: async () => Promise.reject(new Error('cannot delete')) }).settings;
    await assert.rejects(denied.setMagicCode('88'), /cannot delete/);
    assert.equal(await settings.getMagicCode(), '77');
  });
});
