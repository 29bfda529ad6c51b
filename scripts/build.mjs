// Builds the container: the main process with tsc, the page scripts as single browser bundles.
import { execFileSync } from 'node:child_process';
import { cpSync, rmSync, mkdirSync, renameSync } from 'node:fs';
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
  { entry: 'bridge/index.ts', out: 'main/native-brige.js' },
];
for (const { entry, out } of bundles) {
  await build({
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
// The debug tool's internal pages, in the folder "pages" beside the main-process script.
cpSync(path.join(root, 'main', 'pages'), path.join(next, 'main', 'pages'), { recursive: true });
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
renameSync(next, path.join(root, 'dist'));
console.log('built dist/');
