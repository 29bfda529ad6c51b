import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { REGISTRY_FAKES_BIN, REGISTRY_STORE_ENV, writeRegistryStore } from '../emulator/registry/index.js';
import { startTelemetrySink, type TelemetrySink } from '../emulator/telemetry/index.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { ChannelHub } from '../shell/channelHub.js';
import { defaultCommandRunner, type CommandRunner } from '../utils/commandRunner.js';
import { unsignedRequest } from './common/buildRequest.js';
import { hashCode } from './common/hashCode.js';
import { RESET_TRACK_USER_EXPERIENCE } from '../base/common/channels.js';
import { deviceVersionOf, MainTrack } from './node/mainTrack.js';
import { USER_EXPERIENCE_KEY } from './node/userExperienceReg.js';

const SECRET = '0123456789abcdef';
const entries: unknown[][] = [];
const sink = (level: string) => (...args: unknown[]) => void entries.push([level, ...args]);

before(() => bindProcessLog({ info: sink('info'), warn: sink('warn'), error: sink('error') }));
after(() => unbindProcessLog());

test('hashCode and the request text', () => {
  for (const [text, hash] of [
    ['', 0],
    ['abc', 96354],
    // Overflows 32 bits: the result is read in two's complement.
    ['hello world', 1794106052],
    ['polygenelubricants', -2147483648],
  ] as const) {
    assert.equal(hashCode(text), hash, text);
  }
  assert.equal(unsignedRequest('A1', 'ev_2.0', 1700000000000, {}), 'X-Orwen-Appid=A1&X-Orwen-Ver=ev_2.0&X-Orwen-Time=1700000000000&body=e30=');
  // Base64 over UTF-8 bytes, so Chinese text survives.
  const body = unsignedRequest('A1', 'ev_2.0', 1, { a: '启动' }).split('&body=')[1];
  assert.deepEqual(JSON.parse(Buffer.from(body, 'base64').toString('utf8')), { a: '启动' });
});

/** A runner that sends the settings query to the registry stand-in and asserts its command line. */
function registryRunner(store: string, commands: string[]): CommandRunner {
  return {
    ...defaultCommandRunner,
    exec: async (command) => {
      commands.push(command);
      const m = /^chcp 65001 && reg query (.+) $/.exec(command);
      assert.ok(m, command);
      return defaultCommandRunner.execFile(path.join(REGISTRY_FAKES_BIN, 'reg'), ['query', m[1]], {
        env: { ...process.env, [REGISTRY_STORE_ENV]: store },
      });
    },
  };
}

function seed(store: string, enabled: string, host: string): void {
  writeRegistryStore(store, {
    keys: {
      [USER_EXPERIENCE_KEY.replace(/^HKLM/, 'HKEY_LOCAL_MACHINE')]: {
        values: [
          { name: 'Enabled', type: 'REG_DWORD', data: enabled },
          { name: 'UrlList', type: 'REG_SZ', data: JSON.stringify({ orwen_host: host }) },
        ],
      },
    },
  });
}

describe('main-process tracker against the sink', () => {
  let server: TelemetrySink;
  let dir: string;
  before(async () => {
    server = await startTelemetrySink({ secret: SECRET });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-track-'));
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('POST delivery is signed with the secret and carries the event', async () => {
    const track = new MainTrack({ secret: SECRET, defaultHost: server.url, panelVid: '', panelPid: '', platform: 'linux' });
    track.init({ appId: 'default-id', sdk: { apis: {} } });
    const seen = server.records.length;
    await track.pushData('x_launch', { $code: 'replaced', n: 1 }, 'app-1');
    const got = await server.next(seen);
    assert.equal(got.kind, 'post');
    assert.equal(got.signed, true);
    assert.equal(got.appId, 'app-1');
    assert.equal(got.ver, 'ev_2.0');
    const body = got.body as { $cp: Record<string, unknown>; $sp: unknown[] };
    assert.deepEqual(Object.keys(body), ['$cp', '$sp']);
    assert.deepEqual(body.$sp, [{ $code: 'replaced', n: 1 }]);
    assert.equal(body.$cp.os, 'linux');
    assert.equal(body.$cp.device_version, 'five');
    // A wrong secret is refused by the sink's check.
    const other = new MainTrack({ secret: 'ffffffffffffffff', defaultHost: server.url, panelVid: '', panelPid: '', platform: 'linux' });
    await other.customPushData({ a: 1 });
    assert.equal((await server.next(seen + 1)).signed, false);
    assert.ok(!JSON.stringify(entries).includes(SECRET), 'the secret never reaches the log');
    // What crosses to a page with the main SDK: own enumerable fields, which hold no secret.
    assert.ok(!JSON.stringify({ ...track }).includes(SECRET) && !Object.keys(track).includes('secret'));
    assert.equal(track.secret, SECRET);
  });

  test('registry settings: Enabled 0 sends nothing; a reset reads them again', async () => {
    const store = path.join(dir, 'reg.json');
    seed(store, '0x0', server.url);
    const commands: string[] = [];
    const sent: string[] = [];
    const track = new MainTrack({
      secret: SECRET,
      defaultHost: 'http://default.invalid',
      panelVid: '',
      panelPid: '',
      platform: 'win32',
      runner: registryRunner(store, commands),
      send: (host, request) => sent.push(host + ' ' + request),
    });
    const hub = new ChannelHub();
    const detach = track.attachResetChannel(hub);
    try {
      await track.pushData('e1', {}, 'id');
      assert.deepEqual(sent, []);
      assert.deepEqual(await track.getUserExperience(), { enabled: false, host: server.url });
      assert.equal(commands.length, 1, 'settings are kept');
      seed(store, '0x1', 'http://after-reset.invalid');
      hub.emit(RESET_TRACK_USER_EXPERIENCE, {} as never, ['RESET']);
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(commands.length, 2, 'read again at once');
      await track.pushData('e2', {}, 'id');
      assert.equal(sent.length, 1);
      assert.match(sent[0], /^http:\/\/after-reset\.invalid X-Orwen-Appid=id&/);
      assert.ok(entries.some((e) => e[1] === '[接收到重新获取 用户体验配置的通知]'));
    } finally {
      detach();
    }
  });

  test('settings that cannot be read count as on with the default server', async () => {
    const store = path.join(dir, 'empty.json');
    writeRegistryStore(store, { keys: {} });
    const sent: string[] = [];
    const track = new MainTrack({
      secret: SECRET,
      defaultHost: 'http://default.invalid',
      panelVid: '',
      panelPid: '',
      platform: 'win32',
      runner: registryRunner(store, []),
      send: (host) => sent.push(host),
    });
    await track.customPushData({});
    assert.deepEqual(sent, ['http://default.invalid']);
    assert.ok(entries.some((e) => e[0] === 'error' && e[1] === '[主进程获取用户体验配置注册表 失败]'));
  });
});

test('a failing property source reports the empty text and is asked again', async () => {
  let calls = 0;
  const sdk = {
    apis: {
      device: {
        getHostSystemVersion: async () => {
          calls++;
          if (calls === 1) throw new Error('not now');
          return '10.0.19045';
        },
        getBrand: () => 'brand-x',
      },
      system: { getUsbDeviceList: async () => [{ DeviceID: 'USB\\VID_1A2B&PID_3C4D\\5' }] },
    },
  };
  const track = new MainTrack({ secret: SECRET, defaultHost: 'http://x.invalid', panelVid: 'VID_1A2B', panelPid: 'pid_3c4d', platform: 'linux', send: () => {} });
  track.init({ appId: 'a', sdk });
  const first = await track.getPublicProperty();
  assert.equal(first.os_version, '');
  assert.equal(first.device_version, 'six');
  assert.equal(first.brand, 'brand-x');
  assert.equal(first.device_name, '', 'the SDK has no setting area');
  const second = await track.getPublicProperty();
  assert.equal(second.os_version, '10.0.19045');
  await track.getPublicProperty();
  assert.equal(calls, 2, 'a non-empty value is kept');
});

test('the panel generation: one matching record counts as a list of one', async () => {
  const newer = { Name: 'Touch', DeviceID: 'USB\\VID_1A2B&PID_3C4D\\5', HardwareID: null };
  const older = { Name: 'Camera', DeviceID: 'USB\\VID_0000&PID_1111\\1', HardwareID: null };
  const cases: [label: string, answer: unknown, expected: string][] = [
    ['a list holding the newer panel', [older, newer], 'six'],
    ['the newer panel as one record', newer, 'six'],
    ['another device as one record', older, 'five'],
    ['a record without DeviceID', { Name: 'x' }, 'five'],
    ['output that is not JSON', 'Get-WmiObject : Access denied', 'five'],
    ['nothing', null, 'five'],
  ];
  for (const [label, answer, expected] of cases) {
    const sdk = { apis: { system: { getUsbDeviceList: async () => answer } } };
    assert.equal(await deviceVersionOf(sdk, 'VID_1A2B', 'PID_3C4D'), expected, label);
  }
});

test('a window asks the main tracker only for what a page cannot read', async () => {
  const track = new MainTrack({ secret: SECRET, defaultHost: 'http://x.invalid', panelVid: 'VID_1A2B', panelPid: 'PID_3C4D', platform: 'linux', send: () => {} });
  let runs = 0;
  track.init({ appId: 'a', sdk: { apis: { system: { getUsbDeviceList: async () => (runs++, { DeviceID: 'USB\\VID_1A2B&PID_3C4D\\1' }) } } } });
  assert.equal(await track.getHostProperty('device_version'), 'six');
  assert.equal(await track.getHostProperty('cpu'), os.cpus()[0]?.model ?? '');
  assert.equal(await track.getHostProperty('totalmem'), os.totalmem());
  assert.equal(typeof (await track.getHostProperty('freemem')), 'number');
  assert.equal((await track.getPublicProperty()).device_version, 'six');
  assert.equal(runs, 1, 'one USB listing serves the windows and the main process');
  for (const name of ['brand', 'secret', '__proto__']) {
    await assert.rejects(track.getHostProperty(name as never), new RegExp(`not a host property: ${name} \\(one of device_version, cpu, freemem, totalmem\\)`));
  }
});
