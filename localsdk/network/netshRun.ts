// Runs of `netsh`, whose output is read in the code page of its console: netsh writes to a pipe in that
// code page (936 on a Chinese Windows), not in UTF-8, unless a `chcp 65001` ran before it in the same line.
import type { SpawnOptions } from 'node:child_process';
import * as iconv from 'iconv-lite';
import { debug } from '../../base/log/processLog.js';
import type { CommandRunner, ExecError } from '../../utils/commandRunner.js';
import { MAX_OUTPUT_BYTES } from '../../utils/commandRunner.js';
import { UTF8_LOCALE } from '../../utils/exec.js';

/** netsh on one command runner. */
export interface NetshRunner {
  /** Runs `netsh` with an argument list, never through a shell, so no character of an SSID acts on a command line. */
  run(args: readonly string[]): Promise<string>;
  /** Runs a netsh command line through the shell; fails as `execCommand` does, with the error text itself on error output. */
  runLine(command: string): Promise<string>;
}

interface RawRun {
  stdout: Buffer;
  stderr: Buffer;
  code: number | null;
  signal: NodeJS.Signals | null;
}

// Hidden and with no handle of the container's, every run gets a console of its own, opened in the
// system's code page: the one `chcp` reports when it is run the same way.
const HIDDEN: SpawnOptions = { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true };

/** Both output streams as bytes and the exit status; fails when the run cannot start or its output passes the limit. */
function runRaw(runner: CommandRunner, file: string, args: readonly string[], options: SpawnOptions): Promise<RawRun> {
  return new Promise((resolve, reject) => {
    const child = runner.spawn(file, args, { ...HIDDEN, ...options });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      child.kill();
      reject(error);
    };
    // The limit holds for each stream, as for the buffered runs.
    const keep = (into: Buffer[]) => {
      let size = 0;
      return (chunk: Buffer): void => {
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) fail(new RangeError(`output of ${file} exceeds ${MAX_OUTPUT_BYTES} bytes`));
        else into.push(chunk);
      };
    };
    // As a buffered run reports it: the system's error, with no output.
    child.on('error', (error) => fail(Object.assign(error, { stdout: '', stderr: '' })));
    child.stdout?.on('data', keep(out)).on('error', fail);
    child.stderr?.on('data', keep(err)).on('error', fail);
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(err), code, signal });
    });
  });
}

const isAscii = (bytes: Buffer): boolean => bytes.every((b) => b < 0x80);

/** The text encoding of a Windows code page; UTF-8 for one the encoding library does not know. */
function codePageEncoding(codePage: number): string {
  if (codePage === 65001) return 'utf8';
  return iconv.encodingExists('cp' + codePage) ? 'cp' + codePage : 'utf8';
}

/** The code page in the output of `chcp` ("Active code page: 936", "Aktive Codepage: 850."): its last number. */
function parseCodePage(output: string): number | undefined {
  const match = /(\d+)\D*$/.exec(output);
  return match ? Number(match[1]) : undefined;
}

/** netsh on `runner`; the code page is asked once, when an output first holds more than ASCII. */
export function createNetshRunner(runner: CommandRunner): NetshRunner {
  const askEncoding = async (): Promise<string> => {
    try {
      const output = (await runRaw(runner, 'chcp', [], {})).stdout.toString('latin1');
      const codePage = parseCodePage(output);
      if (codePage === undefined) throw new Error(`chcp printed no code page: ${JSON.stringify(output)}`);
      return codePageEncoding(codePage);
    } catch (err) {
      debug.error('[netsh] the console code page is unknown; output is read as UTF-8: ', err);
      return 'utf8';
    }
  };
  let encoding: Promise<string> | undefined;
  const consoleEncoding = (): Promise<string> => (encoding ??= askEncoding());
  // Every code page of a console agrees with ASCII, so only other bytes need it.
  const decode = async (bytes: Buffer): Promise<string> => (isAscii(bytes) ? bytes.toString('ascii') : iconv.decode(bytes, await consoleEncoding()));

  /** Both texts of a run that ended with status 0; else the failure as a buffered run reports it. */
  const finished = async (what: string, run: RawRun): Promise<{ stdout: string; stderr: string }> => {
    const stdout = await decode(run.stdout);
    const stderr = await decode(run.stderr);
    if (run.code !== 0) {
      const failure = new Error(`Command failed: ${what}\n${stderr}`) as ExecError;
      throw Object.assign(failure, { code: run.code, signal: run.signal, stdout, stderr });
    }
    return { stdout, stderr };
  };

  return {
    async run(args) {
      const { stdout, stderr } = await finished(['netsh', ...args].join(' '), await runRaw(runner, 'netsh', args, {}));
      // Any error output counts as a failure, as for every other command line of the container.
      if (stderr !== '') throw new Error(stderr);
      return stdout;
    },
    async runLine(command) {
      const env = { ...process.env, ...UTF8_LOCALE };
      const { stdout, stderr } = await finished(command, await runRaw(runner, command, [], { shell: true, env }));
      if (stderr !== '') throw stderr;
      return stdout;
    },
  };
}
