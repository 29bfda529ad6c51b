import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export { answerVesk, type VeskAnswer, type VeskOptions } from './veskFather.js';

/** The launcher's file name, as the container starts it. */
export const VESK_FATHER_NAME = 'VeskFather.exe';

/**
 * Writes an executable `VeskFather.exe` into `dir` that runs the stand-in with this Node and its
 * TypeScript loader; put `dir` first on PATH so that the container's start by bare name finds it.
 * Gives the file's path. POSIX only: the file is a shell script.
 */
export function installVeskFather(dir: string): string {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  // From the sources (through the loader) or from the compiled output.
  const cli = fs.existsSync(path.join(__dirname, 'cli.ts')) ? path.join(__dirname, 'cli.ts') : path.join(__dirname, 'cli.js');
  const file = path.join(dir, VESK_FATHER_NAME);
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(file, `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(loader)} ${quote(cli)} "$@"\n`, { mode: 0o755 });
  return file;
}
