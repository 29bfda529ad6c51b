// The app template through its command: a new app is written from examples/template, type-checks
// against the published declarations, and starts in the real container.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { runLauncher, waitFor } from './support/container.js';
import { logEntries, profileProcesses } from './support/apps.js';

const ROOT = path.join(__dirname, '..');
const NEW_APP = path.join(ROOT, 'scripts', 'newApp.mjs');
const TSC = path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-newapp-')));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

function newApp(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, [NEW_APP, ...args], { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function typeCheck(dir: string): { status: number | null; output: string } {
  const r = spawnSync(process.execPath, [TSC, '-p', path.join(dir, 'jsconfig.json')], { encoding: 'utf8' });
  return { status: r.status, output: r.stdout + r.stderr };
}

/** A copy of the app folder `dir` under `tmp/<where>` whose jsconfig.json still finds the declarations. */
function checkedCopy(dir: string, where: string): string {
  const copy = path.join(tmp, where, path.basename(dir));
  fs.cpSync(dir, copy, { recursive: true });
  const config = JSON.parse(fs.readFileSync(path.join(copy, 'jsconfig.json'), 'utf8'));
  const types = path.join(ROOT, 'types', 'index.d.ts');
  config.compilerOptions.paths = { pelmos: [types] };
  config.include = ['*.js', types];
  fs.writeFileSync(path.join(copy, 'jsconfig.json'), JSON.stringify(config));
  return copy;
}

describe('npm run new-app', () => {
  const apps = path.join(tmp, 'apps');

  it('refuses names that are not plain folder names, and existing folders, writing nothing', () => {
    fs.mkdirSync(path.join(apps, 'taken'), { recursive: true });
    fs.writeFileSync(path.join(apps, 'taken', 'keep.txt'), 'mine');
    for (const name of ['../escape', 'a/b', '.hidden', '-dash', 'x'.repeat(65), 'two words']) {
      const r = newApp(name, apps);
      assert.equal(r.status, 1, name);
      assert.match(r.stderr, /not an app name/, name);
    }
    const r = newApp('taken', apps);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /exists already/);
    assert.deepEqual(fs.readdirSync(apps), ['taken']);
    assert.equal(fs.readFileSync(path.join(apps, 'taken', 'keep.txt'), 'utf8'), 'mine');
    assert.equal(newApp().status, 2);
  });

  it('writes an app whose page script and descriptor type-check, and a wrong call fails the check', () => {
    const r = newApp('board', apps);
    assert.equal(r.status, 0, r.stderr);
    const dir = path.join(apps, 'board');
    assert.match(fs.readFileSync(path.join(dir, 'main.js'), 'utf8'), /name: 'board'/);
    assert.doesNotMatch(fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join(''), /my-app/);
    const good = typeCheck(dir);
    assert.equal(good.status, 0, good.output);

    const broken = checkedCopy(dir, 'broken');
    const page = path.join(broken, 'app.js');
    fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace('sdk.node.isOnline()', 'sdk.node.isOnlin()'));
    const bad = typeCheck(broken);
    assert.notEqual(bad.status, 0);
    assert.match(bad.output, /isOnlin/);
  });

  it("has a descriptor whose check names each wrong field: a value of the wrong type and an unknown field together", () => {
    const copy = checkedCopy(path.join(apps, 'board'), 'wrong-descriptor');
    const main = path.join(copy, 'main.js');
    const text = fs.readFileSync(main, 'utf8');
    assert.ok(text.includes("name: 'board',") && text.includes("appId: 'board',"), text);
    fs.writeFileSync(main, text.replace("name: 'board',", 'name: 42,').replace("appId: 'board',", "appId: 'board',\n    windw: { width: 1 },\n    keepAlive: 'yes',"));
    const r = typeCheck(copy);
    assert.notEqual(r.status, 0);
    for (const [line, expected] of [
      [8, /main\.js\(8,\d+\): error TS2322: Type 'number' is not assignable to type 'string'/],
      [10, /main\.js\(10,\d+\): error TS2561: .*'windw' does not exist/],
      [11, /main\.js\(11,\d+\): error TS2322: Type 'string' is not assignable to type 'boolean \| undefined'/],
    ] as const) assert.match(r.output, expected, `line ${line}: ${r.output}`);
  });

  it('starts in the container: the page runs with lightSDK and logs to its window log', async () => {
    const userData = path.join(tmp, 'user');
    const run = runLauncher([`path=${apps}`, `log=${path.join(tmp, 'logbase')}`], { PELMOS_USER_DATA: userData, PELMOS_HEADLESS: '1' });
    try {
      const windowLog = logEntries(path.join(userData, 'logs', 'board'));
      const ready = await windowLog.next(0, (e) => e.message.includes('board ready'), 'the page of the new app to log its ready line', 60_000);
      // The second value is the page's bus name, read from lightSDK.
      assert.match(ready.message, /board ready.*board/);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      await waitFor(() => profileProcesses(path.join(userData, 'browser-profile')), (l) => l.length === 0, 10_000, 'the browser to end');
    }
  });
});
