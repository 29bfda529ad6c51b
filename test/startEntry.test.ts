import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { readLogDir, runLauncher, waitFor, type Run } from './support/container.js';

const DIST = path.join(__dirname, '..', 'dist');

// Preloaded into the started process (its worker threads run it too): at the end of the main thread it
// writes every module file that thread loaded.
const RECORDER = `if (require('node:worker_threads').isMainThread) process.on('exit', () => require('node:fs').writeFileSync(process.env.LOADED_OUT, JSON.stringify(Object.keys(require.cache))));\n`;

describe('the start entry of the built container', () => {
  let root: string;
  let recorder: string;
  const loadedBy = (out: string) => JSON.parse(fs.readFileSync(out, 'utf8')) as string[];
  const inDist = (files: string[]) => files.filter((f) => f.startsWith(DIST + path.sep)).map((f) => path.relative(DIST, f));

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-entry-'));
    recorder = path.join(root, 'recorder.js');
    fs.writeFileSync(recorder, RECORDER);
  });
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Runs the launcher with the recorder; resolves with its exit, its output and the files it loaded. */
  async function recordedRun(args: string[], env: NodeJS.ProcessEnv, whenRunning?: (run: Run) => Promise<void>) {
    const out = path.join(root, `loaded-${Date.now()}.json`);
    const run = runLauncher(args, { ...env, NODE_OPTIONS: `--require=${recorder}`, LOADED_OUT: out });
    await whenRunning?.(run);
    const code = await run.exited;
    return { code, stdout: run.stdout(), stderr: run.stderr(), loaded: loadedBy(out) };
  }

  // What the acknowledged later start loaded: the entry's own modules.
  let entryFiles: string[] = [];

  const laterStarts = [
    {
      name: 'acknowledged and carried out',
      answer: '{"ok":true}\n{"ok":true}\n',
      code: 0,
      handedOver: true,
      logged: undefined,
    },
    {
      name: 'refused',
      answer: '{"ok":false,"error":"busy"}\n',
      code: 1,
      handedOver: false,
      logged: /the command line of this start was not delivered/,
    },
  ];
  for (const c of laterStarts) {
    it(`a later start whose hand-over is ${c.name} never loads the container; the main log only when it has a line`, async () => {
      const userData = path.join(root, `later-${c.code}`);
      fs.mkdirSync(userData);
      // A stand-in holder of the lock.
      const holder = net.createServer((socket) => socket.once('data', () => socket.end(c.answer)));
      await new Promise<void>((resolve) => holder.listen(path.join(userData, 'instance.sock'), resolve));
      const later = await recordedRun(['open', 'demo'], { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1' }).finally(
        () => new Promise((resolve) => holder.close(resolve)),
      );
      assert.equal(later.code, c.code, later.stderr);
      assert.equal(/it has the command line of this start/.test(later.stdout), c.handedOver, later.stdout);
      const files = inDist(later.loaded);
      assert.ok(files.includes(path.join('main', 'index.js')), files.join());
      assert.ok(!files.includes(path.join('main', 'container.js')), 'the container loaded');
      const mainLog = readLogDir(path.join(userData, 'logs', 'ZurodEve-Container'));
      if (c.logged) {
        assert.match(mainLog, c.logged);
        return;
      }
      assert.ok(!fs.existsSync(path.join(userData, 'logs')), 'a log opened for a start that had nothing to log');
      assert.ok(!files.includes(path.join('base', 'log', 'mainLog.js')), 'the log loaded');
      assert.deepEqual(later.loaded.filter((f) => f.includes(`${path.sep}node_modules${path.sep}`)), []);
      entryFiles = files;
    });
  }

  it('the first start loads the bundle besides the modules of the entry, so nothing of the container is there twice', async (t) => {
    if (!entryFiles.length) return t.skip('the acknowledged later start did not run');
    const apps = path.join(root, 'apps');
    fs.mkdirSync(path.join(apps, 'home'), { recursive: true });
    fs.writeFileSync(path.join(apps, 'home', 'main.js'), `module.exports = { name: 'home', appId: 'test.home', subscriptions: () => true };\n`);
    fs.writeFileSync(path.join(apps, 'home', 'index.html'), `<!doctype html><script>console.log('sdk ' + typeof lightSDK.apis.window.appName)</script>`);
    const userData = path.join(root, 'first');
    const first = await recordedRun([`path=${apps}`], { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1' }, async (run) => {
      try {
        await waitFor(() => readLogDir(path.join(userData, 'logs', 'home')), (text) => text.includes("'sdk string'"), 60_000, 'the app page');
      } finally {
        run.child.kill('SIGTERM');
      }
    });
    assert.equal(first.code, 0, first.stderr);
    assert.deepEqual(
      inDist(first.loaded).filter((f) => !entryFiles.includes(f)),
      [path.join('main', 'container.js')],
    );
  });

  it('the tree worker beside the bundle reads a folder', async () => {
    const folder = path.join(root, 'tree');
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.txt'), 'abc');
    const worker = new Worker(path.join(DIST, 'main', 'treeWorker.js'));
    try {
      const reply = await new Promise<{ id: number; result?: { children?: { name: string }[] }; error?: string }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage({ id: 7, task: { op: 'list', path: folder, showHidden: false, full: true } });
      });
      assert.equal(reply.error, undefined);
      assert.equal(reply.id, 7);
      assert.deepEqual(reply.result?.children?.map((c) => c.name).sort(), ['a.txt', 'sub']);
    } finally {
      await worker.terminate();
    }
  });
});
