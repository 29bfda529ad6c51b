import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  APPS_PATH,
  getAppPath,
  ICON_DIR,
  ICON_SUFFIX,
  NATIVE_BRIGE_PATH,
  resolveAppPath,
  resolveLocations,
  type LocationInputs,
  type Locations,
} from './paths.js';

const LINUX_DIR = '/opt/pelmos/dist/main';
const WIN_DIR = 'C:\\Program Files\\pelmos\\dist\\main';

test('the apps directory and the bridge file of each case', () => {
  const cases: { name: string; input: LocationInputs; expected: Locations }[] = [
    {
      name: 'test with both variables',
      input: { runMode: 'test', env: { APPS_PATH: '/t/apps', NATIVE_BRIGE_PATH: '/t/b.js' }, platform: 'linux', packaged: true, mainScriptDir: LINUX_DIR },
      expected: { appsPath: '/t/apps', nativeBrigePath: '/t/b.js', iconSuffix: '.png' },
    },
    {
      name: 'test without variables',
      input: { runMode: 'test', env: {}, platform: 'win32', packaged: false, mainScriptDir: WIN_DIR },
      expected: { appsPath: '', nativeBrigePath: '', iconSuffix: '.ico' },
    },
    {
      name: 'development on Linux',
      input: { runMode: 'development', env: {}, platform: 'linux', packaged: false, mainScriptDir: LINUX_DIR },
      expected: { appsPath: '/opt/renders', nativeBrigePath: '/opt/pelmos/native-brige/index.js', iconSuffix: '.png' },
    },
    {
      name: 'development on Windows',
      input: { runMode: 'development', env: {}, platform: 'win32', packaged: true, mainScriptDir: WIN_DIR },
      expected: { appsPath: 'C:\\Program Files\\renders', nativeBrigePath: 'C:\\Program Files\\pelmos\\native-brige\\index.js', iconSuffix: '.ico' },
    },
    {
      name: 'installed on Windows',
      input: { runMode: undefined, env: { ALLUSERSPROFILE: 'C:\\ProgramData' }, platform: 'win32', packaged: true, mainScriptDir: WIN_DIR },
      expected: {
        appsPath: 'C:\\ProgramData\\ZurodEveRendersResources',
        nativeBrigePath: 'C:\\Program Files\\pelmos\\dist\\main\\native-brige.js',
        iconSuffix: '.ico',
      },
    },
    {
      name: 'installed on Linux',
      input: { runMode: 'production', env: {}, platform: 'linux', packaged: true, mainScriptDir: LINUX_DIR },
      expected: { appsPath: '/usr/local/share/ZurodEveRendersResources', nativeBrigePath: '/opt/pelmos/dist/main/native-brige.js', iconSuffix: '.png' },
    },
    {
      name: 'installed elsewhere',
      input: { runMode: undefined, env: {}, platform: 'darwin', packaged: true, mainScriptDir: LINUX_DIR },
      expected: { appsPath: '', nativeBrigePath: '/opt/pelmos/dist/main/native-brige.js', iconSuffix: '.png' },
    },
    {
      name: 'not packaged',
      input: { runMode: undefined, env: {}, platform: 'linux', packaged: false, mainScriptDir: LINUX_DIR },
      expected: { appsPath: '/opt/pelmos/dist/renders', nativeBrigePath: '/opt/pelmos/dist/main/native-brige.js', iconSuffix: '.png' },
    },
    {
      name: 'not packaged on Windows',
      input: { runMode: '', env: {}, platform: 'win32', packaged: false, mainScriptDir: WIN_DIR },
      expected: { appsPath: 'C:\\Program Files\\pelmos\\dist\\renders', nativeBrigePath: 'C:\\Program Files\\pelmos\\dist\\main\\native-brige.js', iconSuffix: '.ico' },
    },
  ];
  for (const { name, input, expected } of cases) assert.deepEqual(resolveLocations(input), expected, name);
});

test('an installed Windows app icon lies under the all-users profile', () => {
  const { appsPath, iconSuffix } = resolveLocations({
    runMode: undefined,
    env: { ALLUSERSPROFILE: 'C:\\ProgramData' },
    platform: 'win32',
    packaged: true,
    mainScriptDir: WIN_DIR,
  });
  assert.equal(resolveAppPath(appsPath, 'win32', 'demo', `${ICON_DIR}demo${iconSuffix}`), 'C:\\ProgramData\\ZurodEveRendersResources\\demo\\icons\\demo.ico');
});

test('an empty apps directory resolves app paths against the working directory', () => {
  assert.equal(resolveAppPath('', 'linux', 'demo', 'VersionConfig.json'), path.resolve('demo', 'VersionConfig.json'));
  assert.equal(resolveAppPath('/apps', 'linux', 'demo', 'demo_1.0.0', 'main.js'), '/apps/demo/demo_1.0.0/main.js');
});

test('with RUN_MODE test and no APPS_PATH the loaded constants use the working directory', (t) => {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-paths-'));
  t.after(() => fs.rmSync(cwd, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = { ...process.env, RUN_MODE: 'test', PELMOS_USER_DATA: cwd };
  delete env.APPS_PATH;
  delete env.NATIVE_BRIGE_PATH;
  const script = `const p = require(${JSON.stringify(path.join(__dirname, 'paths.ts'))});
    process.stdout.write(JSON.stringify([p.APPS_PATH, p.NATIVE_BRIGE_PATH, p.getAppPath('demo', 'main.js')]));`;
  // The child runs in the temporary folder, so it loads tsx by its file address.
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const out = execFileSync(process.execPath, ['--import', tsx, '-e', script], { cwd, env, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), ['', '', path.join(fs.realpathSync(cwd), 'demo', 'main.js')]);
});

test('the constants of this process', () => {
  assert.equal(getAppPath('demo', 'icons/demo.png'), path.resolve(APPS_PATH, 'demo', 'icons/demo.png'));
  assert.equal(typeof NATIVE_BRIGE_PATH, 'string');
  assert.equal(ICON_SUFFIX, process.platform === 'win32' ? '.ico' : '.png');
  assert.equal(ICON_DIR, 'icons/');
});
