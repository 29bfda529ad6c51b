import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { startTelemetrySink, type TelemetrySink } from '../../emulator/telemetry/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import type { DesktopApp, ShellWindow } from '../../shell/index.js';
import { servePages } from '../../test/support/pages.js';
import { startShell } from '../../test/support/shell.js';
import { MainTrack } from '../../track/node/mainTrack.js';

const BUNDLE = path.join(__dirname, '..', '..', 'dist', 'main', 'native-brige.js');
const SECRET = 'a1b2c3d4e5f60718';
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('window tracker in a real browser', () => {
  let app: DesktopApp;
  let dispose: () => Promise<void>;
  let pages: Awaited<ReturnType<typeof servePages>>;
  let sink: TelemetrySink;
  let enabled = true;
  const resets: unknown[] = [];

  before(async () => {
    bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
    sink = await startTelemetrySink({ secret: SECRET });
    pages = await servePages({ '/page': '<!doctype html><title>page</title>' });
    ({ app, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')] }));
    app.ipcMain.on('RESET_TRACK_USER_EXPERIENCE', (_e, ...args) => void resets.push(args[0]));
  });

  after(async () => {
    await dispose?.();
    await pages?.close();
    await sink?.close();
    unbindProcessLog();
  });

  /** The panel's USB devices as PowerShell prints one match: a single record. */
  const usb = { Name: 'Touch', DeviceID: 'USB\\VID_1A2B&PID_3C4D\\7', HardwareID: null };

  async function open(t: TestContext): Promise<ShellWindow> {
    const track = new MainTrack({ secret: SECRET, defaultHost: sink.url, panelVid: 'VID_1A2B', panelPid: 'PID_3C4D', platform: 'linux', send: () => {} });
    track.init({ appId: '', sdk: { apis: { system: { getUsbDeviceList: async () => usb } } } });
    const mainSDK = {
      apis: {
        // The main process's tracker, as the main SDK holds it.
        track,
        mainTrack: { getUserExperience: () => ({ enabled, host: sink.url }) },
      },
      messages: {},
      listeners: {},
      node: {},
    };
    const win = await app.createWindow({ width: 400, height: 300 });
    t.after(() => win.destroy());
    Object.assign(win, { appName: 'tracked', trackId: 'T1', runtime: { mainSDK, getMainSDK: () => mainSDK } });
    await win.loadURL(pages.url('/page'));
    return win;
  }

  it('sends a signed beacon with the window identifier; sends none when switched off; asks for a reset', async (t) => {
    const win = await open(t);
    const seen = sink.records.length;
    await win.executeJavaScript(`lightSDK.apis.track.pushData('page_view', { n: 2 })`);
    const got = await sink.next(seen);
    assert.equal(got.kind, 'beacon');
    assert.equal(got.signed, true);
    assert.equal(got.appId, 'T1');
    assert.deepEqual((got.body as { $sp: unknown }).$sp, [{ $code: 'page_view', n: 2 }]);
    const pending = () => win.executeJavaScript(`Object.keys(window).filter((k) => k.startsWith('img_')).length`);
    for (let i = 0; i < 40 && (await pending()) !== 0; i++) await delay(25);
    assert.equal(await pending(), 0, 'the image is dropped once settled');

    enabled = false;
    try {
      await win.executeJavaScript(`lightSDK.apis.track.pushData('page_view', {})`);
      await delay(300);
      assert.equal(sink.records.length, seen + 1, 'no beacon while switched off');
    } finally {
      enabled = true;
    }

    await win.executeJavaScript(`lightSDK.apis.track.resetUserExperience()`);
    for (let i = 0; i < 40 && resets.length === 0; i++) await delay(25);
    assert.deepEqual(resets, ['RESET']);
  });

  it('reports the panel generation, processor and memory that the main process reads', async (t) => {
    const win = await open(t);
    const properties = async (): Promise<Record<string, unknown>> => {
      const seen = sink.records.length;
      await win.executeJavaScript(`lightSDK.apis.track.pushData('page_view', {})`);
      return ((await sink.next(seen)).body as { $cp: Record<string, unknown> }).$cp;
    };
    const first = await properties();
    assert.equal(first.device_version, 'six');
    assert.equal(first.cpu, os.cpus()[0].model);
    assert.equal(first.totalmem, os.totalmem());
    assert.ok(typeof first.freemem === 'number' && first.freemem > 0 && first.freemem <= os.totalmem(), `freemem ${first.freemem}`);
    assert.match(String(first.res), /^\d+\*\d+$/);
    assert.equal((await properties()).device_version, 'six');
  });
});
