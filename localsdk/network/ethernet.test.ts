import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { defaultNetworkSeed, DeRurovEmulator } from '../../emulator/derurov/index.js';
import { FakeNetshRunner } from '../../emulator/netsh/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { createSudoRunner } from '../../utils/sudo.js';
import { createEthernet, NO_WIRED_ADAPTER } from './ethernet.js';
import type { DeRurovNetwork } from './index.js';

let logged: unknown[][];
beforeEach(() => {
  logged = [];
  const keep = (...args: unknown[]): void => void logged.push(args);
  bindProcessLog({ info: keep, warn: keep, error: keep });
});
afterEach(() => unbindProcessLog());

function rig(options: { status?: string; dhcp?: boolean; noAdapter?: boolean; sudoExit?: number } = {}) {
  const runner = new FakeNetshRunner(() => ({ stdout: options.status ?? 'Up\r\n' }));
  const seed = defaultNetworkSeed();
  const component = new DeRurovEmulator({
    responder: () => ({ exitCode: options.sudoExit ?? 0, output: options.sudoExit ? 'Access is denied.' : 'Ok.' }),
    network: { ethernet: options.noAdapter ? null : { ...seed.ethernet, dhcp: options.dhcp ?? false } },
  });
  const deRurov: DeRurovNetwork = component;
  const sudo = createSudoRunner(component, { info: () => {}, warn: () => {}, error: () => {} } as never);
  const ethernet = createEthernet({ runner, deRurov: () => deRurov, sudo: sudo.sudoExecAsyncPromise });
  const sudoLines = (): string[] => component.calls.map((c) => c.program + ': ' + c.argLine);
  return { runner, ethernet, sudoLines };
}

describe('getEthernetEnabled', () => {
  for (const [status, enabled] of [['Up', true], ['Disconnected', true], ['Disabled', false]] as const) {
    test(`${status} → ${enabled}`, async () => {
      const r = rig({ status: status + '\r\n' });
      assert.equal(await r.ethernet.getEthernetEnabled(), enabled);
      assert.deepEqual(r.runner.calls, [{ kind: 'exec', command: 'powershell (Get-NetAdapter -ifIndex 7).Status' }]);
    });
  }
});

test('setEthernetEnabled runs the adapter command elevated and fails with the runner\'s error', async () => {
  const r = rig();
  assert.deepEqual(await r.ethernet.setEthernetEnabled(true), { exitCode: 0, output: 'Ok.' });
  await r.ethernet.setEthernetEnabled(false);
  assert.deepEqual(r.sudoLines(), ['powershell: Get-NetAdapter -ifIndex 7 | Enable-NetAdapter', 'powershell: Get-NetAdapter -ifIndex 7 | Disable-NetAdapter -Confirm:$false']);
  await assert.rejects(rig({ sudoExit: 5 }).ethernet.setEthernetEnabled(true), { name: 'SudoExecError', message: 'Access is denied.' });
});

test('getEthernetConfig gives the app form with auto, and fails without a wired adapter', async () => {
  assert.deepEqual(await rig({ dhcp: true }).ethernet.getEthernetConfig(), {
    ip: ['192.168.1.20'], dns: ['192.168.1.1'], auto: true, mask: ['255.255.255.0'], gateway: ['192.168.1.1'], status: [2], statusDesc: ['connected'],
  });
  assert.ok(logged.some((l) => l[0] === '[getEthernetConfig]'));
  await assert.rejects(rig({ noAdapter: true }).ethernet.getEthernetConfig(), { message: NO_WIRED_ADAPTER });
});

describe('setEthernetConfig', () => {
  const cases: Array<{ name: string; dhcp?: boolean; sudoExit?: number; settings: Parameters<ReturnType<typeof createEthernet>['setEthernetConfig']>[0]; lines: string[] }> = [
    { name: 'auto with DHCP already on runs nothing', dhcp: true, settings: { auto: true }, lines: [] },
    {
      name: 'auto switches address and DNS to DHCP',
      settings: { auto: true },
      lines: ['powershell: netsh interface ip set address name=7 dhcp', 'powershell: netsh interface ip set dns name=7 dhcp'],
    },
    {
      name: 'static sets address, mask, gateway, then DNS',
      dhcp: true,
      settings: { auto: false, ip: '192.168.1.20', mask: '255.255.255.0', gateway: '192.168.1.1', dns: '8.8.8.8' },
      lines: ['powershell: netsh interface ip set address name=7 static 192.168.1.20 255.255.255.0 192.168.1.1', 'powershell: netsh interface ip set dns name=7 static 8.8.8.8'],
    },
    { name: 'a value that is not a dotted IPv4 address runs nothing', settings: { auto: false, ip: '1.2.3.4 & calc', mask: '255.255.255.0', gateway: '', dns: '' }, lines: [] },
    { name: 'an out-of-range octet runs nothing', settings: { auto: false, ip: '192.168.1.256', mask: '255.255.255.0', gateway: '', dns: '' }, lines: [] },
    { name: 'a failing step ends the switch', sudoExit: 1, settings: { auto: true }, lines: ['powershell: netsh interface ip set address name=7 dhcp'] },
  ];
  for (const { name, dhcp, sudoExit, settings, lines } of cases) {
    test(name, async () => {
      const r = rig({ dhcp, sudoExit });
      assert.equal(await r.ethernet.setEthernetConfig(settings), undefined);
      assert.deepEqual(r.sudoLines(), lines);
    });
  }
});

test('attachment and hardware address come from DeRurov, sync or async', async () => {
  const r = rig();
  assert.equal(await r.ethernet.getIsEthernetAttached(), true);
  assert.equal(await r.ethernet.getEthernetMac(), '00:E0:4C:68:00:01');
  assert.equal(await rig({ noAdapter: true }).ethernet.getIsEthernetAttached(), false);
});
