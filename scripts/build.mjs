// Builds the container: the main process with tsc, the page scripts as single browser bundles.
import { execFileSync } from 'node:child_process';
import { rmSync, mkdirSync } from 'node:fs';
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
mkdirSync(path.join(root, 'dist', 'main'), { recursive: true });
const bundles = [
  { entry: 'shell/page/pageShell.ts', out: 'dist/shell/pageShell.bundle.js' },
  { entry: 'bridge/index.ts', out: 'dist/main/native-brige.js' },
];
for (const { entry, out } of bundles) {
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
console.log('built dist/');
