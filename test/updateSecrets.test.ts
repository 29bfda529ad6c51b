// The real container against an update service whose progress queries fail (an error status and a
// body that is no JSON, both echoing the key): no app key and not the container's update key appears
// in its main log, its console or its window logs.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { UpdateServiceEmulator } from '../emulator/update/updateServiceEmulator.js';
import { appVersion, plainApp, said, type LogEntry } from './support/apps.js';
import { closedPort, readLogDir } from './support/container.js';
import { startFaultContainer, type FaultContainer } from './faults/support/serviceFaults.js';

const BUNDLE = path.join(__dirname, '..', 'dist', 'main', 'native-brige.js');
const KEYS = { alpha: '5e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f', beta: '0a1b2c3d4e5f60718293a4b5c6d7e8f901a2b3c4' };
const CONTAINER_KEY = '9f8e7d6c5b4a39281706f5e4d3c2b1a098765432';
const CONTAINER_ID = '3c9a1f2e-5b7d-4e8f-a1b2-c3d4e5f60718';

/** An entry of the update client of `app` whose first value is `text`. */
const otaEntry = (app: string, text: string) => (e: LogEntry) => e.message === said(`[OTA][${app}]`) && e.extras[0] === text;

describe('update keys with failing progress queries', () => {
  let c: FaultContainer | undefined;
  let update: UpdateServiceEmulator | undefined;

  before(async () => {
    update = await UpdateServiceEmulator.start({ port: 0 });
    const echo = (key: string) => `{"code":500,"msg":"no installation for appKey=${key}","appKey":"${key}"}`;
    update.scriptSetup(KEYS.alpha, { body: { code: 0, msg: `accepted ${KEYS.alpha}`, appKey: KEYS.alpha } });
    update.scriptProgress(KEYS.alpha, { status: 500, raw: echo(KEYS.alpha) });
    update.scriptProgress(KEYS.beta, { raw: `<html>progress of ${KEYS.beta} unavailable</html>` });
    const trackPort = await closedPort();
    c = await startFaultContainer({
      files: (trace) => ({
        ...Object.fromEntries(
          Object.entries(KEYS).flatMap(([name, appKey]) => [
            [`${name}/VersionConfig.json`, JSON.stringify({ name, version: '1.0', appKey })],
            ...Object.entries(appVersion(trace, { name, version: '1.0' })),
          ]),
        ),
        ...plainApp(trace, { name: 'home' }),
      }),
      // Version files are read from the default apps directory, which the test run mode lets us name.
      env: (apps) => ({
        RUN_MODE: 'test',
        APPS_PATH: apps,
        NATIVE_BRIGE_PATH: BUNDLE,
        runTimeEnv: 'test',
        PELMOS_UPDATE_SERVICE_PORT: String(update!.port),
        PELMOS_UPDATE_APP_ID: CONTAINER_ID,
        PELMOS_UPDATE_KEY: CONTAINER_KEY,
        PELMOS_TRACK_HOST: `http://127.0.0.1:${trackPort}`,
      }),
    });
  });

  after(async () => {
    await c?.stop();
    await update?.close();
  });

  it('logs each failed query with the key masked, in the main log, on the console and in the window logs', async () => {
    const { log } = c!;
    // A window of its own, so that a window log is written too.
    const opened = c!.traced.mark();
    assert.equal(await c!.later(['open', 'alpha', 'first']), 0);
    await c!.traced.next(opened, (r) => r.app === 'alpha' && r.event === 'painted', 'the alpha window', 60_000);

    // The first cycle starts 5 s after start-up; the second client runs 10 s after the first.
    const status = await log.next(0, otaEntry('alpha', ' 请求进度失败'), 'the failed query of alpha', 60_000);
    await log.next(0, otaEntry('beta', ' 请求进度失败'), 'the failed query of beta', 60_000);
    await log.next(0, otaEntry('beta', ' 安装失败'), 'the end of beta', 30_000);
    for (const [name, key] of Object.entries(KEYS)) {
      assert.equal(update!.requestsOf('/v2/progress', key).length, 1, `${name} queried with its key`);
    }

    const userLogs = path.join(c!.root, 'user', 'logs');
    const windowLogs = fs.existsSync(userLogs) ? fs.readdirSync(userLogs).map((name) => readLogDir(path.join(userLogs, name))) : [];
    assert.ok(windowLogs.join('').includes('running alpha'), 'the window log of alpha is there');
    const sources = {
      'main log': readLogDir(path.join(c!.root, 'logbase', 'logs', 'ZurodEve-Container')),
      console: c!.run.stdout() + c!.run.stderr(),
      'window logs': windowLogs.join(''),
    };
    assert.ok(sources.console.includes('请求进度失败'), 'the console echoes the main log');
    for (const [where, text] of Object.entries(sources)) {
      const lines = text.split('\n');
      for (const [name, key] of [...Object.entries(KEYS), ['container', CONTAINER_KEY]]) {
        const leaked = lines.filter((line) => line.includes(key));
        assert.deepEqual(leaked, [], `the key of ${name} in the ${where}`);
      }
    }
    // The failure still names the request, with the key masked.
    assert.match(JSON.stringify(status.extras[1]), /the update service answered \/v2\/progress\?appKey=\*\*\*&appName=alpha&versionCode=1\.0 with status 500/);
  });
});
