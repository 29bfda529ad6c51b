import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, it } from 'node:test';
import { startTelemetrySink, type SinkRecord, type TelemetrySink } from '../emulator/telemetry/index.js';
import { pageReady, recordProcessLog, waitUntil, writeApp } from '../main/apps/appsTesting.js';
import type { DesktopApp } from '../shell/index.js';
import type { SdkObject } from '../runtime/common/sdkObject.js';
import { startShell } from '../test/support/shell.js';
import { MainTrack } from './node/mainTrack.js';

const SECRET = '00ff00ff00ff00ff';

const appsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-track-apps-'));
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-track-userdata-'));
const saved = { RUN_MODE: process.env.RUN_MODE, APPS_PATH: process.env.APPS_PATH };
const log = recordProcessLog();
let sink: TelemetrySink;
let desktop: DesktopApp;
let dispose: () => Promise<void>;
let sdk: SdkObject;
let env: typeof import('../runtime/appEnvironment.js');
let logs: typeof import('../base/log/logRegistry.js');

before(async () => {
  // The default apps directory is fixed when the locations load: set it first.
  process.env.RUN_MODE = 'test';
  process.env.APPS_PATH = appsDir;
  env = await import('../runtime/appEnvironment.js');
  logs = await import('../base/log/logRegistry.js');
  sdk = (await import('../runtime/sdk.js')).getMainSDK();
  logs.setUserDataDir(userData);
  sink = await startTelemetrySink({ secret: SECRET });
  sdk.node.ENV = { env: 'production', IS_DEV: () => false, IS_STAGING: () => false, IS_PROD: () => true };
  sdk.apis.track = new MainTrack({ secret: SECRET, defaultHost: sink.url, panelVid: '', panelPid: '', platform: 'linux' });
  ({ app: desktop, dispose } = await startShell({ hideUntilPaint: true }));
  env.configureApps({ desktop, quit: async () => undefined, platform: 'linux', packaged: false });
});

after(async () => {
  env?.resetAppEnvironment();
  delete sdk?.node.ENV;
  delete sdk?.apis.track;
  await dispose?.();
  await sink?.close();
  await logs?.closeAllLogs();
  log.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(appsDir, { recursive: true, force: true });
  fs.rmSync(userData, { recursive: true, force: true });
});

it('an app launched and destroyed reports launch, duration (rounded up) and close, signed, with its tracking identifier', async () => {
  writeApp(appsDir, 'tracked', `{ name: 'tracked', appId: 'id-tracked', track: { id: '', name: 'tracked', prod: 'tp1' } }`, {
    'index.html': '<!doctype html><title>app</title><script>window.ready = true;</script>',
    'linux_version.json': JSON.stringify({ name: 'tracked', version: '1.0', appKey: 'k' }),
  });
  const { App } = await import('../main/apps/app.js');
  const { loadDescriptor } = await import('../main/apps/descriptorLoader.js');
  const app = new App(loadDescriptor(path.join(appsDir, 'tracked', 'main.js')));
  const started = Date.now();
  const win = await app.start();
  await pageReady(win);
  app.destroy();
  const elapsed = Date.now() - started;
  const got = await waitUntil(() => (sink.records.length >= 3 ? sink.records.slice(0, 3) : undefined), 'three reports');
  const codes = (r: SinkRecord) => (r.body as { $sp: { $code: string; time?: number }[] }).$sp[0];
  assert.deepEqual(new Set(got.map((r) => codes(r).$code)), new Set(['tracked_launch', 'tracked_duration', 'tracked_close']));
  for (const r of got) {
    assert.equal(r.kind, 'post');
    assert.equal(r.signed, true);
    assert.equal(r.appId, 'tp1');
  }
  const time = got.map(codes).find((e) => e.$code === 'tracked_duration')?.time;
  assert.ok(Number.isInteger(time) && time! >= 1 && time! <= Math.ceil(elapsed / 1000), `duration ${time} for ${elapsed} ms`);
});

it('main-process reports carry the display size, read from an open window; none while no window is open', async (t) => {
  const { TrackInstance } = await import('./trackPlugin.js');
  const plugin = new TrackInstance({ secret: SECRET, defaultHost: sink.url, panelVid: '', panelPid: '', platform: 'linux' });
  const res = async () => (await plugin.track.getPublicProperty()).res;
  for (const w of desktop.getAllWindows()) await w.destroy();
  assert.equal(await res(), '', 'no window, no size');

  const win = await desktop.createWindow({ width: 320, height: 200 });
  t.after(() => win.destroy());
  const seen = String(await win.executeJavaScript('screen.width + "*" + screen.height'));
  assert.match(seen, /^\d+\*\d+$/);
  const seenBefore = sink.records.length;
  await plugin.track.pushData('x_res', {}, 'id-res');
  const got = await waitUntil(() => sink.records[seenBefore], 'the report');
  assert.equal((got.body as { $cp: { res: string } }).$cp.res, seen);
});
