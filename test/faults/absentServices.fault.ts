// The update service and the telemetry server are not there (their ports refuse connections): the
// container starts, apps open and work, each failure is logged, and nothing ends the process. Once
// both services are there, reports and the update registration arrive.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { startTelemetrySink, type TelemetrySink } from '../../emulator/telemetry/index.js';
import { UpdateServiceEmulator } from '../../emulator/update/updateServiceEmulator.js';
import { appVersion, errorMessage, plainApp, said, type LogEntry } from '../support/apps.js';
import { closedPort, waitFor } from '../support/container.js';
import { seconds, startsWith, startFaultContainer, type FaultContainer } from './support/serviceFaults.js';

const SECRET = '0123456789abcdef';
const OTA_KEY = 'k-ota-0001';
const BUNDLE = path.join(__dirname, '..', '..', 'dist', 'main', 'native-brige.js');
/** In test timing the update cycles are 30 s apart, with 10 s between two clients. */
const NEXT_CYCLE_MS = 120_000;


const track = (name: string) => `  track: { id: 'T.${name}', name: '${name}' },\n`;

/** An entry of an update client of `app` whose first value is `text`. */
const otaEntry = (app: string, text: string) => (e: LogEntry) => e.message === said(`[OTA][${app}]`) && e.extras[0] === text;

describe('the update service and the telemetry server absent, then present', () => {
  let c: FaultContainer | undefined;
  let sink: TelemetrySink | undefined;
  let update: UpdateServiceEmulator | undefined;
  let trackPort: number;
  let updatePort: number;

  before(async () => {
    trackPort = await closedPort();
    updatePort = await closedPort();
    c = await startFaultContainer({
      files: (trace) => ({
        ...plainApp(trace, { name: 'home', subscriptions: true, descriptorFields: track('home') }),
        ...plainApp(trace, { name: 'demo', descriptorFields: track('demo') }),
        'ota/VersionConfig.json': JSON.stringify({ name: 'ota', version: '1.0', appKey: OTA_KEY }),
        ...appVersion(trace, { name: 'ota', version: '1.0' }),
      }),
      // Version files are read from the default apps directory, which the test run mode lets us name.
      env: (apps) => ({
        RUN_MODE: 'test',
        APPS_PATH: apps,
        NATIVE_BRIGE_PATH: BUNDLE,
        runTimeEnv: 'test',
        PELMOS_TRACK_SECRET: SECRET,
        PELMOS_TRACK_HOST: `http://127.0.0.1:${trackPort}`,
        PELMOS_UPDATE_SERVICE_PORT: String(updatePort),
      }),
    });
  });

  after(async () => {
    await c?.stop();
    await sink?.close();
    await update?.close();
  });

  it('starts, opens and runs apps with both refusing, logs each failure, and then delivers once they are there', async (t) => {
    const log = c!.log;
    // The start report of home went nowhere, and the log says why.
    const refusedReport = await log.next(0, startsWith('track report failed: the telemetry server at '), 'the failed report of the start', 60_000);
    assert.match(String(refusedReport.extras[0]), new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${trackPort}`));

    // The first update cycle (5 s in test timing) finds no service.
    const refusedSetup = await log.next(0, otaEntry('ota', ' 请求安装失败'), 'the refused install request', 60_000);
    assert.match(errorMessage(refusedSetup.extras[1]), new RegExp(`ECONNREFUSED 127\\.0\\.0\\.1:${updatePort}`));
    await log.next(0, otaEntry('ota', ' OTA 过程发生未知异常'), 'the end of the turn', 30_000);

    // Apps open by command and their pages work, tracking included.
    const opened = c!.traced.mark();
    assert.equal(await c!.later(['open', 'demo', 'first']), 0);
    await c!.traced.next(opened, (r) => r.app === 'demo' && r.event === 'painted', 'the demo window', 60_000);
    assert.equal(await c!.exec('demo', `Promise.resolve(lightSDK.apis.track.pushData('demo_click', { n: 1 })).then(() => 6 * 7)`), 42);
    assert.ok(c!.running(), 'the container runs with both services absent');
    const failures = log.all().filter((e) => e.level === 'ERROR').length;

    // The services arrive on the ports the container was given.
    sink = await startTelemetrySink({ secret: SECRET, port: trackPort });
    update = await UpdateServiceEmulator.start({ port: updatePort });
    const arrived = Date.now();

    // Reports are sent once, never again: the next app start's report arrives, signed.
    assert.equal(await c!.later(['open', 'demo', 'second']), 0);
    const launch = await waitFor(() => sink!.records.find((r) => r.kind === 'post'), (r) => r !== undefined, 30_000, 'a report at the sink');
    const reportAfter = Date.now() - arrived;
    assert.equal(launch!.appId, 'T.demo');
    assert.equal(launch!.signed, true, 'the report is signed with the configured secret');
    assert.equal((launch!.body as { $sp: { $code: string }[] }).$sp[0].$code, 'demo_launch');
    // A page's beacon arrives too.
    await c!.exec('demo', `Promise.resolve(lightSDK.apis.track.pushData('demo_click', { n: 2 })).then(() => 0)`);
    await waitFor(() => sink!.records.filter((r) => r.kind === 'beacon'), (l) => l.length > 0, 30_000, 'a beacon at the sink');
    // What was sent while the sink was absent: the start report of home and the first click of demo.
    const codes = sink!.records.map((r) => (r.body as { $sp?: { $code?: string }[] } | undefined)?.$sp?.[0]?.$code);
    const lateArrivals = codes.filter((code) => code === 'home_launch').length + codes.filter((code) => code === 'demo_click').length - 1;

    // The update task tries again at its next cycle and follows the installation to its end.
    await waitFor(() => update!.requestsOf('/v2/setup', OTA_KEY), (l) => l.length > 0, NEXT_CYCLE_MS, 'the install request of the next cycle');
    const setupAfter = Date.now() - arrived;
    await log.next(0, otaEntry('ota', ' 安装完成'), 'the installation to finish', 60_000);
    const setup = update!.requestsOf('/v2/setup', OTA_KEY)[0].body as Record<string, unknown>;
    assert.deepEqual({ appName: setup.appName, versionCode: setup.versionCode }, { appName: 'ota', versionCode: '1.0' });
    // The key goes to the service and nowhere else.
    assert.ok(!log.all().some((e) => JSON.stringify(e).includes(OTA_KEY)), 'the update key is never logged');
    assert.ok(c!.running(), 'the container runs on');

    t.diagnostic(
      `figures: with both absent ${failures} error entries, container up, app opened and ran; ` +
        `telemetry: first report ${seconds(reportAfter)} after the sink came, reports sent while absent that arrived later ${lateArrivals} (no retry); ` +
        `update: install request ${seconds(setupAfter)} after the service came (next cycle), installation followed to its end`,
    );
  });
});
