import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createLocalSdkEmulator } from '../../emulator/localsdk/index.js';
import { bindProcessLog, unbindProcessLog } from '../../base/log/processLog.js';
import { decodeError, encodeError, type ErrorRecord } from '../../shell/common/codec.js';
import { attachNativeEmitter, detachNativeEmitter } from '../eventHub.js';
import { invokeSDK } from '../invokeSDK.js';
import { createLocalSdkIndex } from '../localSdkIndex.js';
import { cancelCopy, copyFile } from './copy/index.js';
import { createFilesystemApis, type CopyOperations } from './filesystemApis.js';
import { asyncFolderReader } from './treeWorkers.js';
import { usbMessages } from './usb.js';

const NO_COPY: CopyOperations = { copyFile: async () => ({ code: 200 }), cancelCopy: async () => undefined };

/** Lets the stand-in's events, delivered as microtasks, arrive. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function recordErrors(t: TestContext): unknown[][] {
  const errors: unknown[][] = [];
  bindProcessLog({ info: () => undefined, warn: () => undefined, error: (...args) => void errors.push(args) });
  t.after(unbindProcessLog);
  return errors;
}

/** The area over a stand-in of the component's Windows build, its events forwarded to the hub. */
function areaOverStandIn(t: TestContext) {
  const errors = recordErrors(t);
  const emulator = createLocalSdkEmulator({ flavour: 'win32' });
  const index = createLocalSdkIndex({ component: emulator.component, platform: 'win32' });
  attachNativeEmitter(index.emitter);
  t.after(() => {
    detachNativeEmitter(index.emitter);
    index.release();
  });
  const area = createFilesystemApis({ invoke: invokeSDK('disk', index), copy: NO_COPY, reader: asyncFolderReader });
  return { area, emulator, errors };
}

describe('USB disks', () => {
  test('getUsbList wraps the component list in "usb-disk-list"', async (t) => {
    const { area, emulator } = areaOverStandIn(t);
    assert.deepEqual(await area.getUsbList(), { 'usb-disk-list': [] });
    emulator.state.plugUsb('E:', { usbDiskName: 'KINGSTON', totalSize: 8e9, remainSize: 3e9 });
    assert.deepEqual(await area.getUsbList(), {
      'usb-disk-list': [{ usbDiskName: 'KINGSTON', usbDiskPath: 'E:', remainSize: 3e9, totalSize: 8e9 }],
    });
    assert.ok(emulator.state.calls.some((call) => call.fn === 'disk.getUsbDiskList'));
  });

  test('a failure of the component rejects with the error table text', async (t) => {
    const { area, emulator } = areaOverStandIn(t);
    emulator.state.failNext('getUsbDiskList', 100001);
    await assert.rejects(area.getUsbList(), (err: Error) => err.message.startsWith('RPC 服务暂不可用，可能初始化还没完成 {'));
  });

  test('plugging in and pulling out reach the subscribed handlers until they unsubscribe', async (t) => {
    const { emulator } = areaOverStandIn(t);
    const inserted: unknown[] = [];
    const pulled: unknown[] = [];
    const onInsert = (data: unknown) => void inserted.push(data);
    const onPullout = (data: unknown) => void pulled.push(data);
    usbMessages.onUsbInsert(onInsert);
    usbMessages.onUsbPullout(onPullout);
    emulator.state.plugUsb('E:');
    emulator.state.unplugUsb('E:');
    await settle();
    usbMessages.offUsbInsert(onInsert);
    usbMessages.offUsbPullout(onPullout);
    emulator.state.plugUsb('F:');
    emulator.state.unplugUsb('F:');
    await settle();
    assert.deepEqual(inserted, ['{"drive":"E:"}']);
    assert.deepEqual(pulled, ['{"drive":"E:"}']);
  });
});

describe('getDiskUsage', () => {
  test('the space of the volume holding a temporary folder', async (t) => {
    const { area } = areaOverStandIn(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-usage-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const usage = await area.getDiskUsage(dir);
    const stats = fs.statfsSync(dir);
    assert.ok(usage);
    assert.equal(usage.total, stats.blocks * stats.bsize);
    assert.ok(usage.total > 0 && usage.free <= usage.total && usage.available <= usage.free);
    await assert.rejects(area.getDiskUsage(path.join(dir, 'missing')), { code: 'ENOENT' });
  });

  test('a module that does not load is logged once, and every query gives nothing', async (t) => {
    const errors = recordErrors(t);
    const failure = new Error('Cannot find module diskusage-win32.node');
    let loads = 0;
    const area = createFilesystemApis({
      invoke: invokeSDK('disk'),
      copy: NO_COPY,
      loadDiskUsage: () => {
        loads++;
        throw failure;
      },
    });
    assert.equal(await area.getDiskUsage(os.tmpdir()), undefined);
    assert.equal(await area.getDiskUsage(os.tmpdir()), undefined);
    assert.deepEqual([loads, errors], [1, [['diskusage加載失敗!', failure]]]);
  });
});

describe('failures on their way to a page', () => {
  test('carry the text of their code as the message of the error the page gets', async (t) => {
    recordErrors(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-failures-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(dir, 'folder'));
    const missing = path.join(dir, 'missing');
    const area = createFilesystemApis({ invoke: invokeSDK('disk'), copy: { copyFile, cancelCopy }, reader: asyncFolderReader });
    const failures: Array<[string, () => Promise<unknown>, string, string]> = [
      ['removeFile', () => area.removeFile(missing), 'ENOENT', '文件或目录不存在'],
      ['renameFile', () => area.renameFile(missing, 'b'), 'ENOENT', '文件或目录不存在'],
      ['searchFiles', () => area.searchFiles(missing, 'x'), 'EUNKNOWN', '系统错误'],
      ['copyFile', () => area.copyFile(path.join(dir, 'folder'), dir), 'EISDIR', '目标地址不能为目录'],
      ['cancelCopy', () => area.cancelCopy(`never-used-${process.pid}`), 'ENOENT', '文件或目录不存在'],
    ];
    for (const [operation, call, code, text] of failures) {
      const reason = await call().then(
        () => assert.fail(`${operation} succeeded`),
        (err: unknown) => err,
      );
      // Across the wire as the window's remote calls send a failure.
      const wire = JSON.parse(JSON.stringify(encodeError(reason, () => null, new Set(), 0))) as ErrorRecord;
      const seen = decodeError(wire, () => undefined) as Error & { code?: unknown };
      assert.deepEqual([seen.message, seen.code], [text, code], operation);
      // Main-process callers keep the record the operation gives.
      assert.equal((reason as { code?: unknown }).code, code);
      assert.equal(JSON.stringify(reason), JSON.stringify(operation === 'cancelCopy' ? { code, message: text } : { code }));
    }
  });
});
