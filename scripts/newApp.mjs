// Makes a new light app from examples/template:
//   npm run new-app -- NAME [APPS_DIR]
// NAME becomes the app's folder, its `name` and its `appId`; APPS_DIR defaults to examples/apps, the
// folder `npm start` runs. An existing folder is never overwritten.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TEMPLATE_DIR = path.join(root, 'examples', 'template');
const TYPES_ENTRY = path.join(root, 'types', 'index.d.ts');
const TEMPLATE_NAME = 'my-app';
/** A plain folder name: letters, digits, dot, dash and underscore, starting with a letter or digit. */
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** A path as jsconfig.json wants it: relative to the app folder, with forward slashes. */
function relativeFrom(dir, target) {
  return path.relative(dir, target).split(path.sep).join('/');
}

/**
 * Writes the app `name` into `appsDir` and returns its folder. Raises, writing nothing, when the name
 * is not a plain folder name or the folder exists.
 */
export function createApp(name, appsDir = path.join(root, 'examples', 'apps')) {
  if (typeof name !== 'string' || !NAME_PATTERN.test(name) || name.includes('..')) {
    throw new Error(`not an app name: ${JSON.stringify(name)} (letters, digits, ".", "-" and "_", starting with a letter or digit)`);
  }
  const dir = path.join(path.resolve(appsDir), name);
  if (existsSync(dir)) throw new Error(`${dir} exists already; choose another name or remove it first`);
  mkdirSync(dir, { recursive: true });
  try {
    for (const file of readdirSync(TEMPLATE_DIR)) {
      let text = readFileSync(path.join(TEMPLATE_DIR, file), 'utf8').split(TEMPLATE_NAME).join(name);
      if (file === 'jsconfig.json') {
        const config = JSON.parse(text);
        const types = relativeFrom(dir, TYPES_ENTRY);
        config.compilerOptions.paths = { pelmos: [types] };
        config.include = ['*.js', types];
        text = JSON.stringify(config, null, 2) + '\n';
      }
      writeFileSync(path.join(dir, file), text);
    }
  } catch (err) {
    // Half an app would be registered by a running container: leave nothing behind.
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return dir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [name, appsDir] = process.argv.slice(2);
  if (!name) {
    console.error('usage: npm run new-app -- NAME [APPS_DIR]');
    process.exit(2);
  }
  try {
    const dir = createApp(name, appsDir);
    console.log(`created ${dir}`);
    console.log(`run it: bin/pelmos path=${path.dirname(dir)}   (or npm start for examples/apps)`);
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
