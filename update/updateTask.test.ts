import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { ExecFileOptions } from 'node:child_process';
import { format } from 'node:util';
import { formatEntry } from '../base/log/entryFormat.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import type { CommandOutput, CommandRunner } from '../utils/commandRunner.js';
import { UpdateServiceEmulator, refused, progressState } from '../emulator/update/index.js';
import { UpdateTask, containerProgramPath, runTimeVersionFromPath, type UpdateAppEntry, type UpdateTaskOptions } from './updateTask.js';
import { getRegValue } from './registry.js';
import { updateTimings, type UpdateTimings } from './timing.js';
import { UNINSTALL_ROOT } from './brisuUpdate.js';
import { updateEntryOf } from './appEntry.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';

failOnLeakedDisposables();

process.env.runTimeEnv = 'test';

const CONTAINER_ID = '0f5a7c2e-3b1d-4c8e-9a6f-2d4b8e1c7a90';
const CONTAINER_KEY = '9c1e4b7a2d5f8e0b3c6a9d2f5e8b1c4a7d0e3f6b';
const EXE = 'C:\\Program Files\\PelmosContainer_3.12.6\\PelmosContainer.exe';
const SWITCH_KEY = 'HKCU\\SOFTWARE\\Tarvix\\SystemUpgrade\\config';

type Entry = { level: string; message: unknown; extras: unknown[] };
let entries: Entry[] = [];
const sink = (level: string) => (message: unknown, ...extras: unknown[]) => entries.push({ level, message, extras });

/** Every entry as one line of text, errors by their message. */
function lines(): string[] {
  return entries.map((e) =>
    [e.message, ...e.extras].map((v) => (v instanceof Error ? `${v.name}: ${v.message}` : typeof v === 'string' ? v : JSON.stringify(v))).join(' '),
  );
}
const has = (text: string): boolean => lines().some((l) => l.includes(text));

function regOutput(key: string, values: Record<string, string>): string {
  const rows = Object.entries(values).map(([name, value]) => `    ${name}    REG_SZ    ${value}`);
  return `\r\n${key}\r\n    (Default)    REG_SZ    \r\n${rows.join('\r\n')}\r\n\r\n`;
}

/** A registry tool that knows the given keys; any other key fails as the real tool does. */
function fakeRegistry(keys: Record<string, Record<string, string> | Error>): CommandRunner & { queried: string[] } {
  const queried: string[] = [];
  const fail = (): never => {
    throw new Error('only the registry tool is expected');
  };
  return {
    queried,
    async execFile(file: string, args: readonly string[], _options: ExecFileOptions): Promise<CommandOutput> {
      assert.equal(file, 'REG');
      assert.equal(args[0], 'QUERY');
      const key = args[1];
      queried.push(key);
      const values = keys[key];
      if (values instanceof Error) throw values;
      if (!values) throw Object.assign(new Error('ERROR: The system was unable to find the specified registry key or value.'), { code: 1, stdout: '', stderr: '' });
      return { stdout: regOutput(key, values), stderr: '' };
    },
    exec: fail,
    spawn: fail,
    spawnSync: fail,
  };
}

const uninstallKey = (id: string): string => `${UNINSTALL_ROOT}\\{${id}}`;

const timings = (over: Partial<UpdateTimings> = {}): UpdateTimings => ({
  ...updateTimings(),
  firstDelay: 0,
  cycleDelay: 20,
  betweenClients: 0,
  betweenQueries: 0,
  requestTimeout: 300,
  ...over,
});

let appsDir: string;
function writeApp(name: string, config: Record<string, unknown> | undefined): void {
  mkdirSync(path.join(appsDir, name), { recursive: true });
  if (config) writeFileSync(path.join(appsDir, name, 'VersionConfig.json'), JSON.stringify(config));
}

let service: UpdateServiceEmulator;

function task(apps: UpdateAppEntry[], runner: CommandRunner, over: Partial<UpdateTaskOptions> = {}): UpdateTask {
  return new UpdateTask({
    apps: () => apps,
    appPath: (name, file) => path.join(appsDir, name, file),
    containerAppId: CONTAINER_ID,
    containerAppKey: CONTAINER_KEY,
    programPath: EXE,
    runner,
    timings: timings(),
    ...over,
    port: over.port ?? service.port,
  });
}

const app = (name: string, appId = `${name}-id`, runTimeVersion = ''): UpdateAppEntry => ({ name, appId, runTimeVersion });

before(() => {
  appsDir = mkdtempSync(path.join(tmpdir(), 'pelmos-update-'));
  writeApp('whiteboard', { appKey: 'key-wb', version: '2.0.1' });
  writeApp('versionOnly', { version: '1.0.0' });
  writeApp('noFile', undefined);
  writeApp('refusedApp', { appKey: 'key-refused', version: '1.1.0' });
  writeApp('白板', { appKey: 'key-cn', version: '3.0.0' });
  writeApp('broken', undefined);
  writeFileSync(path.join(appsDir, 'broken', 'VersionConfig.json'), '{not json');
});
after(() => rmSync(appsDir, { recursive: true, force: true }));

beforeEach(async () => {
  entries = [];
  bindProcessLog({ info: sink('info'), warn: sink('warn'), error: sink('error') });
  service = await UpdateServiceEmulator.start({ port: 0 });
});
afterEach(async () => {
  unbindProcessLog();
  await service.close();
});

describe('auto-update switch', () => {
  const cases: { label: string; key: Record<string, string> | Error | undefined; on: boolean }[] = [
    { label: '"false" switches updates off', key: { app_auto_upgrade: 'false' }, on: false },
    { label: '"False" leaves them on', key: { app_auto_upgrade: 'False' }, on: true },
    { label: 'a missing value leaves them on', key: { other: 'x' }, on: true },
    { label: 'a failed read leaves them on', key: new Error('reg is not there'), on: true },
    { label: 'a missing key leaves them on', key: undefined, on: true },
  ];
  for (const { label, key, on } of cases) {
    test(label, async () => {
      const runner = fakeRegistry(key === undefined ? {} : { [SWITCH_KEY]: key });
      await task([app('whiteboard')], runner).runCycle();
      assert.ok(has(`[OTA] 是否开启自动更新 ${on}`), lines().join('\n'));
      assert.equal(service.requestsOf('/v2/setup', 'key-wb').length, on ? 1 : 0);
      assert.ok(has(key instanceof Error || key === undefined ? '[OTA]读取更新配置失败' : '[OTA]读取更新配置成功'));
    });
  }
});

describe('a cycle', () => {
  test('registers the apps with a key in order, then the container, and follows each to its end', async () => {
    const runner = fakeRegistry({
      [SWITCH_KEY]: { app_auto_upgrade: 'true' },
      [uninstallKey('whiteboard-id')]: { DisplayVersion: '2.0.1', UninstallString: 'D:\\Apps\\Whiteboard\\uninst.exe' },
      [uninstallKey(CONTAINER_ID)]: { DisplayVersion: '3.12.5', UninstallString: '"C:\\Program Files\\PelmosContainer_3.12.6\\uninst.exe"' },
    });
    service.scriptProgress('key-wb', progressState(0), progressState(0), progressState(0), progressState(2));
    service.scriptSetup('key-refused', refused(3));
    const apps = [app('whiteboard', 'whiteboard-id', '2.0.0'), app('versionOnly'), app('noFile'), app('broken'), app('refusedApp'), app('白板')];
    await task(apps, runner).runCycle();

    const setups = service.requestsOf('/v2/setup');
    assert.deepEqual(
      setups.map((r) => (r.body as { appName: string }).appName),
      ['whiteboard', 'refusedApp', '白板', 'PelmosContainer'],
    );
    assert.deepEqual(setups[0].body, {
      appKey: 'key-wb',
      appName: 'whiteboard',
      versionCode: '2.0.1',
      installPath: 'D:\\Apps\\Whiteboard',
      installParam: '/NotUninstall /RuntimeVersion=2.0.0',
    });
    // No uninstall record: the fallback path.
    assert.equal((setups[1].body as { installPath: string }).installPath, 'C:\\');
    assert.ok(has('[OTA][refusedApp]  注册表获取卸载路径失败 refusedApp-id'));
    assert.deepEqual(setups[3].body, {
      appKey: CONTAINER_KEY,
      appName: 'PelmosContainer',
      versionCode: '3.12.5',
      installPath: 'C:\\Program Files\\PelmosContainer_3.12.6',
      installParam: '/NotUninstall /RuntimeVersion=3.12.6',
    });

    // Four queries, the fourth ends it.
    const polls = service.requestsOf('/v2/progress', 'key-wb');
    assert.equal(polls.length, 4);
    assert.deepEqual(polls[0].query, { appKey: 'key-wb', appName: 'whiteboard', versionCode: '2.0.1' });
    assert.ok(has('安装结果状态, 第4次查询 {"state":2}'));
    assert.ok(!has('安装结果状态, 第5次查询'));
    assert.ok(has('[OTA][whiteboard]  安装完成 {"state":2}'));

    // A refused install is not polled, and the next client still runs.
    assert.equal(service.requestsOf('/v2/progress', 'key-refused').length, 0);
    assert.ok(has('[OTA][refusedApp]  请求安装失败 {"code":3'));
    assert.ok(has('[OTA][refusedApp]  OTA 过程发生未知异常 SetupRefused'));
    assert.equal(service.requestsOf('/v2/progress', 'key-cn')[0].query.appName, '白板');

    assert.ok(has('[OTA] whiteboardEU添加成功'));
    assert.ok(has('[OTA] 创建容器EU成功'));
    assert.ok(!has('versionOnlyEU添加成功') && !has('noFileEU添加成功'));
    assert.ok(!lines().some((l) => l.includes(CONTAINER_KEY) || l.includes('key-wb')), 'update keys stay out of the log');
  });

  test('a progress query that times out ends that client at once, and the next one runs', async () => {
    const runner = fakeRegistry({});
    service.scriptProgress('key-wb', { delayMs: 2_000, body: { code: 0, data: { state: 0 } } });
    await task([app('whiteboard'), app('白板')], runner, { timings: timings({ requestTimeout: 100 }) }).runCycle();
    assert.equal(service.requestsOf('/v2/progress', 'key-wb').length, 1);
    assert.ok(has('[OTA][whiteboard]  请求进度失败 Error: GET /v2/progress'));
    assert.ok(has('安装结果状态, 第1次查询'));
    assert.ok(has('[OTA][whiteboard]  安装失败'));
    assert.ok(has('[OTA][白板]  安装完成'));
  });

  test('an installation that never ends is given up after the last query', async () => {
    service.scriptProgress('key-wb', progressState(0));
    await task([app('whiteboard')], fakeRegistry({}), { timings: timings({ maxQueries: 3 }), programPath: '/usr/bin/node' }).runCycle();
    assert.equal(service.requestsOf('/v2/progress', 'key-wb').length, 3);
    assert.ok(has('[OTA][whiteboard]  安装查询失败 查询超时'));
  });

  test('without a version in the executable path or without settings the container has no client', async () => {
    await task([], fakeRegistry({}), { programPath: '/opt/pelmos/bin/node' }).runCycle();
    await task([], fakeRegistry({}), { containerAppKey: '' }).runCycle();
    assert.equal(lines().filter((l) => l.startsWith('[OTA] 创建容器更新实例失败')).length, 2);
    assert.equal(service.requests.length, 0);
  });
});

describe('keys and tokens in the log', () => {
  /** Every entry as the log file and the console echo would write it: errors with stack, cause and own fields. */
  const written = (): string =>
    entries
      .map((e) => formatEntry({ time: new Date(0), version: 'v', level: 'info', info: e.message, extras: e.extras }) + format(e.message, ...e.extras))
      .join('\n');

  test('failed progress queries and answers that echo the key leave no key in the log', async () => {
    const echo = (key: string) => `{"code":1,"msg":"unknown appKey=${key}","appKey":"${key}"}`;
    const cases = [
      { app: 'timedOut', key: 'a1b2c3d4e5f60718293a4b5c6d7e8f9011223344', progress: { delayMs: 2_000, body: { code: 0 } }, says: 'timed out after 100 ms' },
      { app: 'status500', key: 'b2c3d4e5f60718293a4b5c6d7e8f901122334455', progress: { status: 500, raw: echo('b2c3d4e5f60718293a4b5c6d7e8f901122334455') }, says: 'with status 500' },
      { app: 'notJson', key: 'c3d4e5f60718293a4b5c6d7e8f90112233445566', progress: { raw: `<html>key c3d4e5f60718293a4b5c6d7e8f90112233445566</html>` }, says: 'with no JSON' },
    ];
    for (const { app: name, key, progress } of cases) {
      writeApp(name, { appKey: key, version: '1.0.0' });
      // The install answer echoes the key in a field and in a text; the query then fails.
      service.scriptSetup(key, { body: { code: 0, appKey: key, msg: `accepted ${key}` } });
      service.scriptProgress(key, progress);
    }
    service.scriptSetup(CONTAINER_KEY, { body: { code: 7, msg: `refused updateKey=${CONTAINER_KEY}`, appKey: CONTAINER_KEY } });
    await task(cases.map((c) => app(c.app)), fakeRegistry({}), { timings: timings({ requestTimeout: 100 }) }).runCycle();

    const text = written();
    for (const { app: name, key, says } of cases) {
      assert.equal(service.requestsOf('/v2/progress', key).length, 1, `${name} was queried with its key`);
      assert.ok(has(`[OTA][${name}]  请求进度失败 Error:`) && has(says), `${name}: ${says}`);
      assert.ok(!text.includes(key), `${name}'s key stays out of the log`);
    }
    assert.equal(service.requestsOf('/v2/setup', CONTAINER_KEY).length, 1);
    assert.ok(has('[OTA][PelmosContainer]  OTA 过程发生未知异常 SetupRefused'));
    assert.ok(!text.includes(CONTAINER_KEY), "the container's update key stays out of the log");
    // The logged request still names the query, with the key masked.
    assert.ok(has('GET /v2/progress?appKey=***&appName=timedOut&versionCode=1.0.0 to the update service timed out'), lines().join('\n'));
    assert.ok(has('"appKey":"***"'));
  });
});

describe('a service that is absent or answers garbage', () => {
  test('garbage answers are logged as failed requests and the cycle goes on', async () => {
    service.scriptSetup('key-wb', { raw: '<html>oops</html>' });
    service.scriptProgress('key-cn', { raw: 'garbage' });
    await task([app('whiteboard'), app('白板')], fakeRegistry({}), { programPath: '/usr/bin/node' }).runCycle();
    assert.ok(has('[OTA][whiteboard]  请求安装失败 Error: the update service answered /v2/setup with no JSON'));
    assert.ok(has('[OTA][whiteboard]  OTA 过程发生未知异常'));
    assert.equal(service.requestsOf('/v2/progress', 'key-wb').length, 0);
    assert.ok(has('[OTA][白板]  请求进度失败'));
    assert.ok(has('[OTA][白板]  安装失败'));
  });

  test('an absent service is logged in every cycle and the task goes on until stopped', async () => {
    const port = service.port;
    await service.close();
    const running = task([app('whiteboard')], fakeRegistry({}), { port });
    running.start();
    // The container is the last client of a cycle: three of its failures are three whole cycles.
    const containerFailures = (): number => lines().filter((l) => l.startsWith('[OTA][PelmosContainer]  请求安装失败')).length;
    while (containerFailures() < 3) await new Promise((r) => setTimeout(r, 10));
    await running.dispose();
    const failures = lines().filter((l) => l.startsWith('[OTA][whiteboard]  请求安装失败')).length;
    assert.ok(failures >= 3, lines().join('\n'));
    assert.ok(lines().filter((l) => l.startsWith('[OTA] 是否开启自动更新')).length >= 3);
    const count = entries.length;
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(entries.length, count, 'no cycle after dispose()');
    // The afterEach closes it again.
    service = await UpdateServiceEmulator.start({ port: 0 });
  });

  test('disposal during a slow answer drops the request and ends the loop', async () => {
    service.scriptSetup('key-wb', { delayMs: 5_000, body: { code: 0 } });
    const running = task([app('whiteboard')], fakeRegistry({}), { timings: timings({ requestTimeout: 10_000 }) });
    running.start();
    while (service.requestsOf('/v2/setup').length === 0) await new Promise((r) => setTimeout(r, 5));
    await running.dispose();
    assert.ok(!has('请求安装失败'), 'an end of the task is no failure of the service');
  });
});

describe('registry and paths', () => {
  test('the running version comes from the installation folder', () => {
    assert.equal(runTimeVersionFromPath(EXE), '3.12.6');
    assert.equal(runTimeVersionFromPath('D:\\PelmosContainer_4.0.0-beta\\bin\\PelmosContainer.exe'), '4.0.0-beta\\bin');
    for (const bad of ['/opt/PelmosContainer_3.12.6/PelmosContainer', 'C:\\Pelmos\\PelmosContainer_3.12.6']) {
      assert.throws(() => runTimeVersionFromPath(bad), /carries no version/);
    }
  });

  test("the container's program is its package in its installation folder, not the Node executable", async () => {
    // Without a path given, the task reads the package's own folder: here a checkout, whose path carries no version.
    const manifest = path.join(__dirname, '..', 'package.json');
    await task([], fakeRegistry({}), { programPath: undefined }).runCycle();
    const failure = entries.find((e) => e.message === '[OTA] 创建容器更新实例失败');
    assert.ok(failure, lines().join('\n'));
    assert.equal((failure.extras[0] as Error).message, `the container's path carries no version: ${manifest}`);
    assert.ok(!lines().some((l) => l.includes(process.execPath)), 'the Node executable is not the container');

    // An installed package: the manifest at the top of its folder, whatever file asks.
    const installed = path.join(appsDir, 'Program Files', 'PelmosContainer_3.12.6');
    mkdirSync(path.join(installed, 'dist', 'update'), { recursive: true });
    writeFileSync(path.join(installed, 'package.json'), JSON.stringify({ name: 'pelmos', version: '3.12.6' }));
    assert.equal(containerProgramPath(path.join(installed, 'dist', 'update')), path.join(installed, 'package.json'));
    // On the panel that path reads C:\Program Files\PelmosContainer_3.12.6\package.json.
    assert.equal(runTimeVersionFromPath(path.win32.join('C:\\Program Files\\PelmosContainer_3.12.6', 'package.json')), '3.12.6');
    assert.throws(() => containerProgramPath(tmpdir()), /package folder is not found/);
  });

  test('getRegValue gives the values, fails on a key with only the default value, and passes on run errors', async () => {
    const runner = fakeRegistry({ 'HKCU\\A': { one: '1', two: 'zwei' }, 'HKCU\\Empty': {}, 'HKCU\\Bad': new Error('access denied') });
    assert.deepEqual(await getRegValue('HKCU\\A', runner), { one: '1', two: 'zwei' });
    await assert.rejects(getRegValue('HKCU\\Empty', runner), (err: Error) => err.message === '');
    await assert.rejects(getRegValue('HKCU\\Bad', runner), /access denied/);
  });

  test('the running version of an app is that of its open main window', () => {
    const win = (destroyed: boolean, versions?: { version?: unknown }) => ({ isDestroyed: () => destroyed, versions });
    const cases: [Parameters<typeof updateEntryOf>[0]['window'], string][] = [
      [win(false, { version: '2.0.0' }), '2.0.0'],
      [win(true, { version: '2.0.0' }), ''],
      [win(false), ''],
      [undefined, ''],
    ];
    for (const [window, expected] of cases) {
      assert.deepEqual(updateEntryOf({ _name: 'whiteboard', _appId: 'id-1', window }), { name: 'whiteboard', appId: 'id-1', runTimeVersion: expected });
    }
  });

  test('runTimeEnv "test" shortens only the first and the cycle delay', () => {
    assert.deepEqual(updateTimings({ runTimeEnv: 'test' }), { firstDelay: 5_000, cycleDelay: 30_000, betweenClients: 10_000, betweenQueries: 10_000, maxQueries: 300, requestTimeout: 60_000 });
    assert.equal(updateTimings({}).firstDelay, 300_000);
    assert.equal(updateTimings({}).cycleDelay, 1_800_000);
  });
});
