// Builds the container: every module with tsc, the container's main process as one bundle beside its
// entry, the page scripts as single browser bundles.
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, rmSync, mkdirSync, renameSync } from 'node:fs';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// Built aside and swapped in at the end, so that a failed build leaves the last good one in place.
const next = path.join(root, 'dist.next');
rmSync(next, { recursive: true, force: true });
execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json'), '--outDir', next], {
  stdio: 'inherit',
});
mkdirSync(path.join(next, 'main'), { recursive: true });
const bundles = [
  { entry: 'shell/page/pageShell.ts', out: 'shell/pageShell.bundle.js' },
  // Mostly the pure modules a page may require, parsed at the start of every document: made small.
  { entry: 'shell/page/node/index.ts', out: 'shell/nodePage.bundle.js', minify: true, alias: { qs: path.join(root, 'shell', 'page', 'node', 'queryString.ts') } },
  { entry: 'bridge/index.ts', out: 'main/native-brige.js' },
];
for (const { entry, out, minify = false, alias } of bundles) {
  await build({
    minify,
    alias,
    entryPoints: [path.join(root, entry)],
    outfile: path.join(next, out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
// The shell's page scripts beside the container's bundle too, where its shell looks for them.
for (const name of ['pageShell.bundle.js', 'nodePage.bundle.js']) copyFileSync(path.join(next, 'shell', name), path.join(next, 'main', name));

// The main process. Its entry (main/index.ts) stays the compiled module with its few imports: a later
// start loads only those and ends. The start that holds the lock loads main/container.js, made here one
// bundle of everything else, which takes the entry's modules from their compiled files, so that both
// share one instance of each (the lock, the lifetime registry, the settings).
const entryModules = await staticImportsOf('main/index.ts');
// Native and optional packages, and those loaded only on paths the container does not take (a browser
// channel to download, the other browser protocol, the TypeScript loader of source runs), stay outside.
// Node's own modules stay outside by the platform.
const external = ['koffi', 'x11', 'winreg', 'fsevents', 'bufferutil', 'utf-8-validate', 'chromium-bidi', '@puppeteer/browsers', 'tsx/cjs'];
const nodeBundle = { bundle: true, format: 'cjs', platform: 'node', target: 'node20', legalComments: 'none', logLevel: 'warning', external };
await build({
  ...nodeBundle,
  entryPoints: [path.join(root, 'main', 'container.ts')],
  outfile: path.join(next, 'main', 'container.js'),
  plugins: [shareCompiled(entryModules, path.join(next, 'main')), connectOnly()],
});
// The compiler's map of the module the bundle replaced.
rmSync(path.join(next, 'main', 'container.js.map'), { force: true });
// Worker threads load their own file, which the main-process bundle cannot hold: one beside it each.
for (const worker of ['localsdk/filesystem/treeWorker.ts', 'shell/node/nodeHostWorker.ts']) {
  await build({ ...nodeBundle, entryPoints: [path.join(root, worker)], outfile: path.join(next, 'main', path.basename(worker, '.ts') + '.js') });
}

// The debug tool's internal pages, in the folder "pages" beside the main-process script.
cpSync(path.join(root, 'main', 'pages'), path.join(next, 'main', 'pages'), { recursive: true });
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
renameSync(next, path.join(root, 'dist'));
console.log('built dist/');

/**
 * The project's source files that `entry` loads through import statements, itself included. A lazy
 * `require()` is what it loads only on some starts; such a module must not be loaded by the entry of a
 * start that goes on to the bundle, which would hold a second copy of it.
 */
async function staticImportsOf(entry) {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    logLevel: 'warning',
    absWorkingDir: root,
    packages: 'external',
    plugins: [
      {
        name: 'lazy-loads-stay-out',
        setup(b) {
          b.onResolve({ filter: /.*/ }, (args) => (args.kind === 'require-call' ? { path: args.path, external: true } : undefined));
        },
      },
    ],
  });
  return new Set(Object.keys(result.metafile.inputs).map((file) => path.join(root, file)));
}

/** Resolves imports of `modules` to their compiled files (relative to `outDir`) instead of bundling them. */
function shareCompiled(modules, outDir) {
  return {
    name: 'share-compiled',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const source = path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
        if (!modules.has(source)) return undefined;
        const compiled = path.join(next, path.relative(root, source)).replace(/\.ts$/, '.js');
        const relative = path.relative(outDir, compiled).split(path.sep).join('/');
        return { path: relative.startsWith('.') ? relative : `./${relative}`, external: true };
      });
    },
  };
}

/** The browser-control library as the container uses it: connecting only (see scripts/bundle/browserConnect.mjs). */
function connectOnly() {
  return {
    name: 'connect-only',
    setup(b) {
      b.onResolve({ filter: /^puppeteer-core$/ }, () => ({ path: path.join(root, 'scripts', 'bundle', 'browserConnect.mjs') }));
    },
  };
}
