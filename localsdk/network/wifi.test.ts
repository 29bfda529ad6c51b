import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import * as iconv from 'iconv-lite';
import { FakeNetshRunner, interfaceBlock, showInterfacesOutput, type RecordedCall, type ScriptedAnswer } from '../../emulator/netsh/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import type { WlanEntry } from '../component/componentTypes.js';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { invokeSDK, type Invoker } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import type { ConnectApParams } from '../../types/network.js';
import type { ExecError } from '../../utils/commandRunner.js';
import { CONNECT_FAILED, createWifi, PROFILE_FILE_NAME } from './wifi.js';
import { WlanInterfacesFormatError } from './wlanInterfaces.js';

const SHOW = 'chcp 65001 && netsh wlan show interfaces';
const CONNECTED = showInterfacesOutput(interfaceBlock());
const UNKNOWN = showInterfacesOutput(interfaceBlock({ authentication: 'Unknown' }));

let logged: unknown[][];
let home: string;

beforeEach(() => {
  logged = [];
  const keep = (...args: unknown[]): void => void logged.push(args);
  bindProcessLog({ info: keep, warn: keep, error: keep });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-wifi-'));
});

afterEach(() => {
  unbindProcessLog();
  fs.rmSync(home, { recursive: true, force: true });
});

function entry(init: Partial<WlanEntry> & { ssid: string }): WlanEntry {
  return {
    profileName: '', bssid: '70:3a:0e:aa:bb:cc', connectable: true, signalQuality: 80, securityEnabled: true,
    authAlgorithm: 'WPA2PSK', cipherAlgorithm: 'AES', connected: false, hasProfile: false, ...init,
  };
}

/** A local SDK invoker over scripted answers, recording the calls. */
function fakeInvoker(answers: Record<string, unknown>): { invoke: Invoker; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const invoke: Invoker = async (descriptor, ...args) => {
    const name = typeof descriptor === 'string' ? descriptor : descriptor.name;
    calls.push([name, ...args]);
    const answer = answers[name];
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as () => unknown)() : answer;
  };
  return { invoke, calls };
}

interface Rig {
  runner: FakeNetshRunner;
  delays: number[];
  /** Profile documents present on disk when `add profile` ran. */
  profilesSeen: string[];
  wifi: ReturnType<typeof createWifi>;
}

/** Wi-Fi over a fake netsh whose `show interfaces` answers come from `shows` in order. */
function rig(shows: string[], extra: (call: RecordedCall) => ScriptedAnswer | undefined = () => undefined): Rig {
  const delays: number[] = [];
  const profilesSeen: string[] = [];
  const queue = [...shows];
  const runner = new FakeNetshRunner((call) => {
    const scripted = extra(call);
    if (scripted) return scripted;
    if (call.kind === 'exec' && call.command === SHOW) return { stdout: queue.shift() ?? '' };
    if (call.kind === 'exec' && call.command.startsWith('netsh wlan add profile')) {
      profilesSeen.push(fs.readFileSync(path.join(home, PROFILE_FILE_NAME), 'utf8'));
    }
    return undefined;
  });
  const wifi = createWifi({
    invoke: fakeInvoker({}).invoke,
    runner,
    deRurov: () => ({ getWlanMacAddress: () => '3C:A0:67:11:22:33' }),
    delay: async (ms) => void delays.push(ms),
    homeDir: () => home,
  });
  return { runner, delays, profilesSeen, wifi };
}

const profileFile = (): string => path.join(home, PROFILE_FILE_NAME);
const netshCalls = (r: Rig): string[][] => r.runner.calls.flatMap((c) => (c.kind === 'execFile' ? [[c.file, ...c.args]] : []));

describe('connectAp', () => {
  const tricky = 'a"b & c|d %PATH% ü';

  test('adds the profile, connects by name with the SSID as one argument, removes the file', async () => {
    const r = rig([CONNECTED]);
    await r.wifi.connectAp({ ...entry({ ssid: tricky }), password: 'pa"ss&<word>' });
    assert.deepEqual(r.runner.calls, [
      { kind: 'exec', command: `netsh wlan add profile filename="${profileFile()}"` },
      { kind: 'execFile', file: 'netsh', args: ['wlan', 'connect', 'name=' + tricky] },
      { kind: 'exec', command: SHOW },
    ]);
    assert.equal(r.profilesSeen.length, 1);
    assert.match(r.profilesSeen[0]!, /<name>a&quot;b &amp; c\|d %PATH% ü<\/name>/);
    assert.match(r.profilesSeen[0]!, /<keyMaterial>pa&quot;ss&amp;&lt;word&gt;<\/keyMaterial>/);
    assert.equal(fs.existsSync(profileFile()), false);
    assert.doesNotMatch(JSON.stringify(logged), /pa\\?"ss/, 'the password is never logged');
  });

  const addCases: Array<{ name: string; record: ConnectApParams; adds: boolean }> = [
    { name: 'open network without password adds the profile', record: entry({ ssid: 'Lobby', authAlgorithm: 'open', cipherAlgorithm: 'none' }), adds: true },
    { name: 'secured network without password (saved profile) does not', record: entry({ ssid: 'Office', hasProfile: true }), adds: false },
  ];
  for (const { name, record, adds } of addCases) {
    test(name, async () => {
      const r = rig([CONNECTED]);
      await r.wifi.connectAp(record);
      assert.equal(r.profilesSeen.length, adds ? 1 : 0);
      assert.deepEqual(netshCalls(r), [['netsh', 'wlan', 'connect', 'name=' + record.ssid]]);
      assert.equal(fs.existsSync(profileFile()), false);
    });
  }

  test('a first "Unknown" waits 3 s and queries again', async () => {
    const r = rig([UNKNOWN, CONNECTED]);
    await r.wifi.connectAp({ ...entry({ ssid: 'Office' }), password: 'x' });
    assert.deepEqual(r.delays, [3000]);
    assert.equal(r.runner.calls.filter((c) => c.kind === 'exec' && c.command === SHOW).length, 2);
    assert.deepEqual(netshCalls(r), [['netsh', 'wlan', 'connect', 'name=Office']]);
  });

  const failures: Array<{ name: string; shows: string[]; expected: RegExp | { name: string } }> = [
    { name: '"Unknown" twice', shows: [UNKNOWN, UNKNOWN], expected: new RegExp('^' + CONNECT_FAILED + '$') },
    { name: 'output shorter than a block', shows: ['Active code page: 65001\r\nx', ''], expected: new RegExp('^' + CONNECT_FAILED + '$') },
    {
      name: 'no wireless adapter',
      shows: ['Active code page: 65001\r\n\r\nThere is no wireless interface on the system.\r\n', UNKNOWN],
      expected: new RegExp('^' + CONNECT_FAILED + '$'),
    },
    {
      name: 'a line without a value',
      shows: [CONNECTED.replace('Authentication         :', 'Authentication')],
      expected: { name: WlanInterfacesFormatError.name },
    },
  ];
  for (const { name, shows, expected } of failures) {
    test(`fails on ${name}, deletes the profile, removes the file`, async () => {
      const r = rig(shows);
      await assert.rejects(r.wifi.connectAp({ ...entry({ ssid: tricky }), password: 'x' }), (err: Error) => {
        if (expected instanceof RegExp) assert.match(err.message, expected);
        else assert.equal(err.name, expected.name);
        return true;
      });
      assert.deepEqual(netshCalls(r).at(-1), ['netsh', 'wlan', 'delete', 'profile', tricky]);
      assert.equal(fs.existsSync(profileFile()), false);
    });
  }

  test('the failing step is reported even when deleting the profile fails too', async () => {
    const r = rig([], (call) => {
      if (call.kind === 'execFile' && call.args[1] === 'connect') return { stderr: 'The network specified by profile "x" is not available' };
      if (call.kind === 'execFile' && call.args[1] === 'delete') return { exitCode: 1, stdout: 'Profile not found' };
      return undefined;
    });
    await assert.rejects(r.wifi.connectAp({ ...entry({ ssid: 'Gone' }), password: 'x' }), /is not available/);
    assert.ok(logged.some((l) => String(l[0]).includes('[connectAp] deleting the profile failed')));
    assert.equal(fs.existsSync(profileFile()), false);
  });

  test('a record without an SSID fails before any file or command', async () => {
    const r = rig([]);
    await assert.rejects(r.wifi.connectAp({ ssid: '' }), { name: 'WifiError' });
    await assert.rejects(r.wifi.deleteAp(undefined as unknown as string), { name: 'WifiError' });
    assert.deepEqual(r.runner.calls, []);
    assert.equal(fs.existsSync(profileFile()), false);
  });

  test('a profile file that cannot be written fails the call without running netsh connect', async () => {
    const r = rig([]);
    fs.mkdirSync(profileFile()); // a folder where the file should go
    await assert.rejects(r.wifi.connectAp({ ...entry({ ssid: 'Office' }), password: 'x' }), /EISDIR|EPERM|EEXIST/);
    assert.deepEqual(netshCalls(r), [['netsh', 'wlan', 'delete', 'profile', 'Office']]);
  });
});

test('getApList scans on every tenth call and lists only connectable entries with an SSID', async () => {
  const list = [entry({ ssid: 'A' }), entry({ ssid: '' }), entry({ ssid: 'B', connectable: false }), entry({ ssid: 'C' })];
  const { invoke, calls } = fakeInvoker({ getWlanList: list, scanWlan: true });
  const wifi = createWifi({ invoke, runner: new FakeNetshRunner(), deRurov: () => ({ getWlanMacAddress: () => '' }) });
  const scansAfter: number[] = [];
  for (let i = 1; i <= 21; i++) {
    const got = await wifi.getApList();
    assert.deepEqual(got.map((e) => e.ssid), ['A', 'C']);
    if (calls.at(-2)?.[0] === 'scanWlan') scansAfter.push(i);
  }
  assert.deepEqual(scansAfter, [10, 20]);
  assert.equal(calls.filter((c) => c[0] === 'scanWlan').length, 2);
});

test('local SDK operations pass their arguments and failures through', async () => {
  const scanFailure = new Error('scan broke');
  const { invoke, calls } = fakeInvoker({ getWlanState: true, setWlanState: 'ok', scanWlan: scanFailure, getConnectedWlan: null });
  const wifi = createWifi({ invoke, runner: new FakeNetshRunner(), deRurov: () => ({ getWlanMacAddress: async () => 'AA:BB' }) });
  assert.equal(await wifi.initWifi(), undefined);
  assert.equal(await wifi.getWlanEnabled(), true);
  assert.equal(await wifi.setWlanEnabled(false), 'ok');
  assert.equal(await wifi.getCurrentAp(), null);
  assert.equal(await wifi.getWlanMac(), 'AA:BB');
  assert.deepEqual(calls, [['scanWlan'], ['getWlanState'], ['setWlanState', false], ['getConnectedWlan']]);
  assert.deepEqual(logged.at(-1), ['getCurrentAp', null]);
});

test('deleteAp and disconnectAp run netsh without a shell; error output fails', async () => {
  const runner = new FakeNetshRunner((call) => (call.kind === 'execFile' && call.args.at(-1) === 'bad' ? { stderr: 'Profile "bad" is not found' } : { stdout: 'deleted' }));
  const wifi = createWifi({ invoke: fakeInvoker({}).invoke, runner, deRurov: () => ({ getWlanMacAddress: () => '' }) });
  assert.equal(await wifi.deleteAp('x" & del *'), 'deleted');
  await wifi.disconnectAp();
  await assert.rejects(wifi.deleteAp('bad'), /is not found/);
  assert.deepEqual(runner.calls, [
    { kind: 'execFile', file: 'netsh', args: ['wlan', 'delete', 'profile', 'x" & del *'] },
    { kind: 'execFile', file: 'netsh', args: ['wlan', 'disconnect'] },
    { kind: 'execFile', file: 'netsh', args: ['wlan', 'delete', 'profile', 'bad'] },
  ]);
});

describe('netsh output is read in the code page of its console', () => {
  const consoles: Array<{ name: string; chcp: Buffer; encoding: string; deleted: string; refused: string }> = [
    {
      name: 'Chinese (936)',
      chcp: iconv.encode('活动代码页: 936\r\n', 'gbk'),
      encoding: 'gbk',
      deleted: '已从接口“WLAN”中删除配置文件“办公室”。\r\n',
      refused: '未在系统上找到配置文件“办公室”。\r\n',
    },
    {
      name: 'German (850)',
      chcp: Buffer.from('Aktive Codepage: 850.\r\n'),
      encoding: 'cp850',
      deleted: 'Das Profil "Büro" wurde von der Schnittstelle "WLAN" gelöscht.\r\n',
      refused: 'Das Profil "Büro" wurde auf dem System nicht gefunden.\r\n',
    },
    { name: 'UTF-8 (65001)', chcp: Buffer.from('Active code page: 65001\r\n'), encoding: 'utf8', deleted: 'Profil „Büro“ gelöscht.\r\n', refused: '找不到“办公室”。\r\n' },
  ];
  for (const { name, chcp, encoding, deleted, refused } of consoles) {
    test(`${name}: deleteAp's answer, error output, a failed run's output and the add-profile line's error`, async () => {
      const bytes = (text: string): Buffer => iconv.encode(text, encoding);
      const r = rig([], (call) => {
        if (call.kind === 'execFile' && call.file === 'chcp') return { stdout: chcp };
        if (call.kind === 'exec' && call.command.startsWith('netsh wlan add profile')) return { stderr: bytes(refused) };
        if (call.kind !== 'execFile' || call.args[1] !== 'delete') return undefined;
        const ssid = call.args[3];
        if (ssid === 'gone') return { stderr: bytes(refused) };
        if (ssid === 'failing') return { stdout: bytes(refused), exitCode: 1 };
        return { stdout: bytes(deleted) };
      });
      assert.equal(await r.wifi.deleteAp('办公室'), deleted);
      await assert.rejects(r.wifi.deleteAp('gone'), (err: Error) => err.message === refused);
      await assert.rejects(r.wifi.deleteAp('failing'), (err: ExecError) => err.code === 1 && err.stdout === refused);
      // The command line's failure is its error text itself, as for every shell line.
      await assert.rejects(r.wifi.connectAp({ ...entry({ ssid: '办公室' }), password: 'x' }), (err: unknown) => err === refused);
      assert.equal(r.runner.calls.filter((c) => c.kind === 'execFile' && c.file === 'chcp').length, 1, 'the code page is asked once');
    });
  }
});

describe('getApInfo', () => {
  const v4 = (address: string): os.NetworkInterfaceInfo => ({ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null });
  const v6: os.NetworkInterfaceInfo = { address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 1 };
  const cases: Array<{ name: string; interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>; ip: string; error?: string }> = [
    { name: 'the last wireless adapter, first IPv4', interfaces: { WLAN: [v4('10.0.0.1')], Ethernet: [v4('10.0.0.9')], 'Wi-Fi 2': [v6, v4('10.0.0.2'), v4('10.0.0.3')] }, ip: '10.0.0.2' },
    { name: 'no wireless adapter', interfaces: { Ethernet: [v4('10.0.0.9')] }, ip: '', error: '[WIFI]: 获取无线IP失败，找不到WLAN字段' },
    { name: 'no IPv4 address', interfaces: { WLAN: [v6] }, ip: '', error: '[WIFI]: 获取无线IP失败，wlanInterfaces有问题' },
  ];
  for (const { name, interfaces, ip, error } of cases) {
    test(name, async () => {
      const wifi = createWifi({ invoke: fakeInvoker({}).invoke, runner: new FakeNetshRunner(), deRurov: () => ({ getWlanMacAddress: () => '' }), networkInterfaces: () => interfaces });
      assert.deepEqual(await wifi.getApInfo(), { ip });
      if (error) assert.equal(logged.at(-1)?.[0], error);
    });
  }
});

test('openWlanAdvancedSettings answers at once; a failure of the page is logged', async () => {
  const runner = new FakeNetshRunner(() => ({ exitCode: 1, stderr: 'no settings app' }));
  const wifi = createWifi({ invoke: fakeInvoker({}).invoke, runner, deRurov: () => ({ getWlanMacAddress: () => '' }) });
  assert.equal(await wifi.openWlanAdvancedSettings(), undefined);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(runner.calls, [{ kind: 'exec', command: 'start ms-settings:network-wifi' }]);
  assert.equal(logged.at(-1)?.[0], '[openWlanAdvancedSettings] failed: ');
});

test('over the local SDK stand-in: the radio state and the list follow setWlanEnabled', async () => {
  const { component } = createLocalSdkEmulator({
    flavour: 'win32',
    state: { wlan: { enabled: true, entries: [{ ssid: 'Office', connectable: true }, { ssid: 'Far', connectable: false }, { ssid: '', connectable: true }] } },
  });
  const invoke = invokeSDK('network', createLocalSdkIndex({ component, platform: 'win32' }));
  const wifi = createWifi({ invoke, runner: new FakeNetshRunner(), deRurov: () => ({ getWlanMacAddress: () => '' }) });
  assert.deepEqual((await wifi.getApList()).map((e) => e.ssid), ['Office']);
  await wifi.setWlanEnabled(false);
  assert.equal(await wifi.getWlanEnabled(), false);
  assert.deepEqual(await wifi.getApList(), []);
  await wifi.setWlanEnabled(true);
  assert.equal(await wifi.getWlanEnabled(), true);
});
