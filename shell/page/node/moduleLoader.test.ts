/*
 * Checks how `ModuleLoader` resolves, runs and caches CommonJS modules for a page. The POSIX or
 * native cases use a real temporary tree, written once from a table of paths and sources, while
 * the Windows case uses an in-memory table. Each test makes its own loader, so no module cache is
 * shared; what the tests do share is the tree, the log of file reads and two counters on
 * `globalThis`. Modules are required through a page module standing for index.html, and results
 * are compared with the exact paths, exports and error codes expected.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pageBuiltins } from './builtins.js';
import { ModuleLoader, type ModuleFiles, type PageModule } from './moduleLoader.js';

// The files of a small app, beside a folder outside it that must stay out of reach of bare names.
const TREE: Record<string, string> = {
  'app/index.html': '<p>page</p>',
  'app/lib/a.js': "exports.name = 'a'; exports.b = require('./b'); exports.data = require('../data.json');",
  'app/lib/b.js': "module.exports = { name: 'b', dir: __dirname, file: __filename, self: this === module.exports };",
  'app/data.json': '\ufeff{ "x": 1 }',
  'app/bad.json': '{ nope',
  'app/cycle/x.js': "exports.early = 1; const y = require('./y'); exports.seenByY = y.sawX; exports.late = 2;",
  'app/cycle/y.js': "const x = require('./x'); exports.sawX = { ...x };",
  'app/counter.js': 'globalThis.__pelmosLoads = (globalThis.__pelmosLoads ?? 0) + 1; module.exports = globalThis.__pelmosLoads;',
  'app/throws.js': "globalThis.__pelmosThrows = (globalThis.__pelmosThrows ?? 0) + 1; throw new Error('boom');",
  'app/shebang.js': "#!/usr/bin/env node\nmodule.exports = 'ran';",
  'app/asks-missing.js': "require('./nothing-here');",
  'app/dir/index.js': "module.exports = 'dir index';",
  'app/dirjson/index.json': '"dir json"',
  'app/node_modules/pkg/package.json': '{ "main": "lib/main.js" }',
  'app/node_modules/pkg/lib/main.js': "module.exports = 'pkg main';",
  'app/node_modules/bare-main/package.json': '{ "main": "./src" }',
  'app/node_modules/bare-main/src/index.js': "module.exports = 'main folder';",
  'app/node_modules/no-main/package.json': '{ "name": "no-main" }',
  'app/node_modules/no-main/index.js': "module.exports = 'no main';",
  'app/node_modules/pkg/sub.js': "module.exports = 'pkg sub';",
  'app/sub/node_modules/inner/index.js': "module.exports = require('pkg');",
  'app/sub/deep/use.js': "module.exports = [require('inner'), require('pkg/sub')];",
  'node_modules/escape/index.js': "module.exports = 'outside';",
};

describe('the page loader of CommonJS modules', () => {
  let root: string;
  let appDir: string;
  // Grows over the whole suite, since each loader shares `files`; a test must compare lengths
  // before and after, not expect a total.
  const reads: string[] = [];
  const files: ModuleFiles = {
    // `throwIfNoEntry: false` gives undefined for a missing path, which is a normal answer while
    // the loader tries candidates, not an error.
    kind: (file) => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      return stat?.isFile() ? 'file' : stat?.isDirectory() ? 'dir' : undefined;
    },
    read: (file) => {
      reads.push(file);
      return fs.readFileSync(file, 'utf8');
    },
  };
  // Recognised by identity later: getting this very object back proves that 'fs' came from the
  // proxies handed in.
  const fakeFs = { readFileSync: () => 'proxied' };
  // A new loader has an empty cache, like a new window; the page module is the parent from which
  // relative and bare requests start.
  const newLoader = () => {
    const loader = new ModuleLoader({ files, appDir, builtins: pageBuiltins({ fs: () => fakeFs }) });
    return { loader, page: loader.pageModule(path.join(appDir, 'index.html')) };
  };
  /** What `fn` gives, or the code of the error it throws. */
  const outcome = (fn: () => string) => {
    // Turns a failure into a string, so one table can list paths and error codes side by side; an
    // error without a code gives its message.
    try {
      return fn();
    } catch (err) {
      return (err as { code?: string }).code ?? (err as Error).message;
    }
  };

  before(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-loader-'));
    appDir = path.join(root, 'app');
    for (const [rel, text] of Object.entries(TREE)) {
      // Parent folders are made for each file, so the order of entries in the table does not
      // matter.
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
  });
  after(() => {
    fs.rmSync(root, { recursive: true, force: true });
    // Both counters outlive the loaders because modules put them on `globalThis`, so they are
    // removed by hand.
    delete (globalThis as Record<string, unknown>).__pelmosLoads;
    delete (globalThis as Record<string, unknown>).__pelmosThrows;
  });

  it('resolves requests as Node does, and bare names only up to the app folder', () => {
    const { loader, page } = newLoader();
    const at = (rel: string) => path.join(appDir, rel);
    // Each row is a request, the file asking for it (undefined means the page) and the path
    // expected below the app folder, or an error code. 'escape' exists one level above the app, so
    // finding it would mean the search went too far; 'inner' is found from sub/deep but not from
    // the page, whose folder lies above it.
    const cases: [string, string | undefined, string][] = [
      ['./lib/a', undefined, 'lib/a.js'],
      ['./lib/a.js', undefined, 'lib/a.js'],
      ['./data', undefined, 'data.json'],
      ['./dir', undefined, 'dir/index.js'],
      ['./dir/', undefined, 'dir/index.js'],
      ['./dirjson', undefined, 'dirjson/index.json'],
      ['pkg', undefined, 'node_modules/pkg/lib/main.js'],
      ['pkg/sub', undefined, 'node_modules/pkg/sub.js'],
      ['bare-main', undefined, 'node_modules/bare-main/src/index.js'],
      ['no-main', undefined, 'node_modules/no-main/index.js'],
      ['inner', 'sub/deep/use.js', 'sub/node_modules/inner/index.js'],
      ['pkg', 'sub/node_modules/inner/index.js', 'node_modules/pkg/lib/main.js'],
      ['../lib/b', 'dir/index.js', 'lib/b.js'],
      [at('lib/b.js'), undefined, 'lib/b.js'],
      ['./lib/a.js/', undefined, 'MODULE_NOT_FOUND'],
      ['./nothing', undefined, 'MODULE_NOT_FOUND'],
      ['escape', undefined, 'MODULE_NOT_FOUND'],
      ['inner', undefined, 'MODULE_NOT_FOUND'],
    ];
    for (const [request, from, expected] of cases) {
      // A parent is imitated by copying the page module and replacing its location, so resolution
      // can start from a file that was never loaded.
      const parent: PageModule = from ? { ...page, path: path.dirname(at(from)), filename: at(from) } : page;
      // `path.relative` runs only when `resolve` succeeds; a thrown error skips it and its code is
      // compared as it is.
      const got = outcome(() => path.relative(appDir, loader.resolve(request, parent)));
      assert.equal(got, expected, `${request} from ${from ?? 'the page'}`);
    }
  });

  it('resolves Windows paths of a main process on Windows, and runs the module with them', () => {
    const tree: Record<string, string> = {
      'C:\\Apps\\demo\\lib\\a.js': 'module.exports = [__filename, __dirname, require("pkg")];',
      'C:\\Apps\\demo\\node_modules\\pkg\\index.js': 'module.exports = "pkg";',
      'C:\\Apps\\node_modules\\outside\\index.js': '',
    };
    // Derives the folders from the file names. 'C:\\Apps\\demo\\lib\\a.js' loses its drive and
    // file name, leaving Apps, demo, lib, and each prefix is joined again: 'C:\\Apps',
    // 'C:\\Apps\\demo', 'C:\\Apps\\demo\\lib'.
    const dirs = new Set(Object.keys(tree).flatMap((f) => f.split('\\').slice(1, -1).map((_, i, parts) => ['C:', ...parts.slice(0, i + 1)].join('\\'))));
    // The platform is given explicitly and files come from the table, so this case gives the same
    // result on whatever system runs the tests.
    const loader = new ModuleLoader({
      appDir: 'C:\\Apps\\demo',
      platform: 'win32',
      builtins: pageBuiltins({}),
      files: { kind: (f) => (f in tree ? 'file' : dirs.has(f) ? 'dir' : undefined), read: (f) => tree[f] },
    });
    const page = loader.pageModule('C:\\Apps\\demo\\index.html');
    const cases: [string, string][] = [
      ['./lib/a', 'C:\\Apps\\demo\\lib\\a.js'],
      ['.\\lib\\a.js', 'C:\\Apps\\demo\\lib\\a.js'],
      ['C:\\Apps\\demo\\lib\\a', 'C:\\Apps\\demo\\lib\\a.js'],
      ['pkg', 'C:\\Apps\\demo\\node_modules\\pkg\\index.js'],
      ['outside', 'MODULE_NOT_FOUND'],
    ];
    for (const [request, expected] of cases) assert.equal(outcome(() => loader.resolve(request, page)), expected, request);
    assert.equal(page.path, 'C:\\Apps\\demo');
    // The module's own require is tested as well: 'pkg' is asked for from lib and found one folder
    // up, in demo.
    assert.deepEqual(page.require('./lib/a'), ['C:\\Apps\\demo\\lib\\a.js', 'C:\\Apps\\demo\\lib', 'pkg']);
  });

  it('runs modules with their own scope, .json files parsed, a module requiring another', () => {
    const { page } = newLoader();
    const a = page.require('./lib/a') as { name: string; b: Record<string, unknown>; data: unknown };
    assert.equal(a.name, 'a');
    // `self` is true only if `this` at the top of a module is its `module.exports`, as in Node.
    assert.deepEqual(a.b, { name: 'b', dir: path.join(appDir, 'lib'), file: path.join(appDir, 'lib', 'b.js'), self: true });
    // data.json starts with a byte order mark, which `JSON.parse` rejects, so the loader has to
    // remove it first.
    assert.deepEqual(a.data, { x: 1 });
    // Goes through nested packages: use.js finds 'inner' in sub/node_modules, and inner finds
    // 'pkg' further up, in the app's own node_modules.
    assert.deepEqual(page.require('./sub/deep/use'), ['pkg main', 'pkg sub']);
    assert.equal(page.require('./shebang'), 'ran');
    assert.equal(page.require.resolve('./lib/b'), path.join(appDir, 'lib', 'b.js'));
    // The cache is keyed by full file name; b.js was first required by a.js above, so a.js is its
    // parent, although the page asked for the path later.
    const b = page.require.cache[path.join(appDir, 'lib', 'b.js')];
    assert.equal(b?.loaded, true);
    assert.equal(b?.parent?.filename, path.join(appDir, 'lib', 'a.js'));
  });

  it('keeps one instance per loader, loads anew after a cache entry is deleted, and runs per window', () => {
    const first = newLoader();
    // Counts are compared with this first value, not with 1, because the counter lives on
    // `globalThis` and is shared by the loaders.
    const once = first.page.require('./counter');
    // './counter' and './counter.js' resolve to one file and so to one cache entry; the module
    // does not run again.
    assert.equal(first.page.require('./counter.js'), once);
    // If the first load gave 1, the next require runs the file again and gives 2, and the second
    // loader, with a cache of its own, gives 3.
    delete first.page.require.cache[path.join(appDir, 'counter.js')];
    assert.equal(first.page.require('./counter'), (once as number) + 1);
    const second = newLoader();
    assert.equal(second.page.require('./counter'), (once as number) + 2, 'another window runs the module itself');
  });

  it('gives a cycle the partial exports, as Node does', () => {
    const { page } = newLoader();
    // x sets early, then requires y; y requires x while it is still running and gets { early: 1 }.
    // y copies it by spreading, so `late`, set after y returns, does not show up in `seenByY`.
    assert.deepEqual(page.require('./cycle/x'), { early: 1, seenByY: { early: 1 }, late: 2 });
  });

  it('fails with Node errors: the require stack of a missing module, a bad .json, a module that throws', () => {
    const { page } = newLoader();
    assert.throws(() => page.require('./asks-missing'), (err: Error & { code?: string; requireStack?: string[] }) => {
      assert.equal(err.code, 'MODULE_NOT_FOUND');
      // The stack lists the file that asked first, then its parents up to the page.
      assert.equal(err.message, `Cannot find module './nothing-here'\nRequire stack:\n- ${path.join(appDir, 'asks-missing.js')}\n- ${path.join(appDir, 'index.html')}`);
      assert.deepEqual(err.requireStack, [path.join(appDir, 'asks-missing.js'), path.join(appDir, 'index.html')]);
      return true;
    });
    // The message must begin with the file's path, so the reader knows which .json failed to
    // parse.
    assert.throws(() => page.require('./bad.json'), (err: Error) => err instanceof SyntaxError && err.message.startsWith(`${path.join(appDir, 'bad.json')}: `));
    assert.throws(() => page.require('./throws'), /boom/);
    // Required twice on purpose: a count of 2 below shows the second require ran the file again
    // instead of returning half-filled exports.
    assert.throws(() => page.require('./throws'), /boom/);
    assert.equal((globalThis as Record<string, unknown>).__pelmosThrows, 2, 'a module that threw is not cached');
    assert.equal(page.require.cache[path.join(appDir, 'throws.js')], undefined);
  });

  it('serves built-ins: pure ones in the page, proxies given, the rest refused by name', () => {
    const { page } = newLoader();
    // Taken before the first built-in is required, for the check further down that the log has not
    // grown.
    const before = reads.length;
    const p = page.require('path') as typeof path;
    assert.equal(p.join('/a', 'b', '../c'), '/a/c');
    // With or without the 'node:' prefix, the same object must come back, so state and identity
    // checks agree.
    assert.equal(page.require('node:path'), p);
    assert.equal(page.require('fs'), fakeFs);
    assert.equal(page.require('node:fs'), fakeFs);
    // Resolving a built-in gives back the name as it was asked for, prefix included, not a file
    // path.
    assert.equal(page.require.resolve('node:fs'), 'node:fs');
    assert.equal(page.require.resolve('fs'), 'fs');
    const { EventEmitter } = page.require('events') as typeof import('node:events');
    const heard: unknown[] = [];
    new EventEmitter().on('x', (v) => heard.push(v)).emit('x', 1);
    assert.deepEqual(heard, [1]);
    assert.equal((page.require('util') as typeof import('node:util')).format('%s=%d', 'n', 4), 'n=4');
    const { Buffer: B } = page.require('buffer') as typeof import('node:buffer');
    assert.equal(B.from('hi').toString('hex'), '6869');
    assert.equal((page.require('querystring') as typeof import('node:querystring')).stringify({ a: 1, b: 'x y' }), 'a=1&b=x%20y');
    assert.equal((page.require('url') as typeof import('node:url')).parse('http://h:1/p?q=1').port, '1');
    assert.throws(() => (page.require('assert') as typeof assert).strictEqual(1, 2), { code: 'ERR_ASSERTION' });
    // The three bytes e2 82 ac are one character in UTF-8, so the decoder can give it whole from a
    // single write.
    assert.equal(new (page.require('string_decoder') as typeof import('node:string_decoder')).StringDecoder('utf8').write(B.from([0xe2, 0x82, 0xac])), '€');
    assert.equal(reads.length, before, 'built-ins read no file');
    for (const name of ['net', 'node:http', 'vm', 'worker_threads']) {
      // The message names the module without its prefix: 'node:http' is reported as 'http'.
      assert.throws(() => page.require(name), { message: `Cannot load the Node module '${name.replace('node:', '')}': pages do not have it`, code: 'ERR_PELMOS_NOT_OFFERED' });
    }
    // The prefix decides the error: 'node:nope' can only be a built-in and is refused as an
    // unknown one, while plain 'nope' is looked up as a package and not found.
    assert.throws(() => page.require('node:nope'), { code: 'ERR_UNKNOWN_BUILTIN_MODULE' });
    assert.throws(() => page.require('nope'), { code: 'MODULE_NOT_FOUND' });
  });
});
