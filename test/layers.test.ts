// The layers of scripts/layers.mjs hold for every source file, and no files import each other in a circle.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { checkLayers, isExempt, layerOf, layers, sourceFiles } from '../scripts/layers.mjs';

const root = path.join(__dirname, '..');

describe('the layers of the code', () => {
  const findings = checkLayers(root);

  test('no import breaks the table', () => {
    assert.deepEqual(findings.breaks, [], '\n' + findings.breaks.join('\n'));
  });

  test('no files import each other in a circle', () => {
    const paths = findings.cycles.map((c) => c.path);
    assert.deepEqual(paths, [], '\n' + paths.join('\n'));
  });

  test('every source file outside the tests has a layer, and the table names only its own layers', () => {
    const outside = sourceFiles(root).filter((f) => !isExempt(f) && !layerOf(f));
    assert.deepEqual(outside, []);
    const folders = new Set(layers.map((l) => l.folder));
    for (const layer of layers) for (const lower of layer.may) assert.ok(folders.has(lower), `${layer.folder} may import ${lower}: no such layer`);
  });
});

describe('the check', () => {
  /** A tree of `files` in a temporary folder. */
  function tree(t: { after(fn: () => void): void }, files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-layers-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    }
    return dir;
  }

  test('finds each kind of break, by import, require and import(), and lets the allowed ones be', (t) => {
    const dir = tree(t, {
      'base/common/lifetime.ts': "import * as fs from 'node:fs';\nimport type { Stats } from 'node:fs';\n",
      'base/config.ts': 'export const x = 1;\n',
      'utils/a.ts': "import '../main/index.js';\nimport { x } from '../base/config.js';\n",
      'utils/b.ts': "const e = require('../emulator/derurov/index.js');\n",
      'runtime/c.ts': "export const load = () => import('../device/d.js');\nimport type { D } from '../device/d.js';\n",
      'device/d.ts': 'export type D = 1;\n',
      'device/dTesting.ts': "import { start } from '../emulator/udi/udiEmulator.js';\n",
      'device/e.ts': "import { helper } from './dTesting.js';\n",
      'device/d.test.ts': "import '../main/index.js';\n",
      'emulator/derurov/index.ts': "import { x } from '../../base/config.js';\n",
      'emulator/udi/udiEmulator.ts': 'export const start = 1;\n',
      'main/index.ts': "import '../emulator/derurov/index.js';\n",
      'main/standIns.ts': "import '../emulator/derurov/index.js';\n",
      'bridge/index.ts': "import { x } from '../base/config.js';\n",
    });
    const { breaks } = checkLayers(dir);
    assert.deepEqual(breaks, [
      'base/common/lifetime.ts imports node:fs (line 1): base/common runs in pages and may import no Node module',
      'bridge/index.ts imports base/config.ts (line 1): bridge may import only base/common, shell/common, runtime/common, track/common, types',
      'device/e.ts imports device/dTesting.ts (line 1): test support is for tests only',
      'main/index.ts imports emulator/derurov/index.ts (line 1): main may import only base/common, base, utils, shell/common, shell, runtime/common, runtime, localsdk, device, plugins, track/common, track, update, types (stand-ins only through main/standIns.ts)',
      'runtime/c.ts imports device/d.ts (line 1): runtime may import only base/common, base, utils, shell/common, shell, runtime/common, types',
      'runtime/c.ts imports device/d.ts (line 2): runtime may import only base/common, base, utils, shell/common, shell, runtime/common, types',
      'utils/a.ts imports main/index.ts (line 1): utils may import only base/common, base, types',
      'utils/b.ts imports emulator/derurov/index.ts (line 1): utils may import only base/common, base, types',
    ]);
  });

  test('a circle of imports fails, whether its imports load code or bring types only', (t) => {
    const dir = tree(t, {
      'shell/a.ts': "import { b } from './b.js';\nexport const a = 1;\n",
      'shell/b.ts': "import { c } from './c.js';\nexport const b = 1;\n",
      'shell/c.ts': "import { a } from './a.js';\nexport const c = 1;\n",
      'shell/window.ts': "import type { Hub } from './hub.js';\nexport class Window {}\n",
      'shell/hub.ts': "import { type Window } from './window.js';\nexport class Hub {}\n",
      'types/app.d.ts': "import type { Sdk } from './sdk';\nexport interface App { sdk: Sdk }\n",
      'types/sdk.d.ts': "export interface Sdk { app: import('./app').App }\n",
      'types/self.d.ts': "export type { Self } from './self';\nexport interface Self {}\n",
      'types/below.d.ts': 'export type Handler = () => void;\n',
      'types/above.d.ts': "import type { Handler } from './below';\nexport interface Above { on(h: Handler): void }\n",
    });
    const { cycles } = checkLayers(dir);
    assert.deepEqual(cycles.map((c) => c.path).sort(), [
      'shell/a.ts -> shell/b.ts -> shell/c.ts -> shell/a.ts',
      'shell/hub.ts -> shell/window.ts -> shell/hub.ts',
      'types/app.d.ts -> types/sdk.d.ts -> types/app.d.ts',
      'types/self.d.ts -> types/self.d.ts',
    ]);
  });
});
