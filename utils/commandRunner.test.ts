import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { SECRET_VARIABLES } from '../base/config.js';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { endsWithin } from '../test/support/processes.js';
import { defaultCommandRunner, type CommandOutput, type ExecError } from './commandRunner.js';

failOnLeakedDisposables();

const posixOnly = { skip: process.platform === 'win32' ? 'uses POSIX shell commands' : false };

function spawned(file: string, args: string[]): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    const child = defaultCommandRunner.spawn(file, args, {});
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve({ stdout, stderr: '' }));
  });
}

describe('the default runner', posixOnly, () => {
  test('a program that reads its standard input until it ends still settles: no run gets an open input', async () => {
    // The limit only turns a hang into a failure here; the runs must end by themselves long before it.
    const runs: [string, () => Promise<CommandOutput>][] = [
      ['exec', () => defaultCommandRunner.exec('cat; echo done', { timeout: 5000 })],
      ['execFile', () => defaultCommandRunner.execFile('sh', ['-c', 'cat; echo done'], { timeout: 5000 })],
      ['spawn', () => spawned('sh', ['-c', 'cat; echo done'])],
    ];
    for (const [name, run] of runs) assert.equal((await run()).stdout, 'done\n', name);
  });

  test('a run past its time limit fails naming the limit, and the program the shell started is ended too', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-runner-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pidFile = path.join(dir, 'pid');
    // The shell starts the sleeper as its child and waits: ending the shell alone would leave it running.
    const command = `sh -c 'echo $$ > "${pidFile}"; exec sleep 30'; echo never`;
    const started = Date.now();
    await assert.rejects(defaultCommandRunner.exec(command, { timeout: 300 }), (err: ExecError) => {
      assert.match(err.message, /did not end within 300 ms/);
      assert.equal((err as ExecError & { killed?: boolean }).killed, true);
      return true;
    });
    assert.ok(Date.now() - started < 5000);
    assert.equal(await endsWithin(Number(fs.readFileSync(pidFile, 'utf8')), 2000), true, 'the sleeper is gone');

    await assert.rejects(defaultCommandRunner.execFile('sleep', ['30'], { timeout: 200 }), /sleep 30 did not end within 200 ms/);
  });

  test('a run that ends within its limit is untouched by it', async () => {
    assert.deepEqual(await defaultCommandRunner.execFile('printf', ['%s', 'ok'], { timeout: 5000 }), { stdout: 'ok', stderr: '' });
    await assert.rejects(defaultCommandRunner.exec('exit 3', { timeout: 5000 }), (err: ExecError) => err.code === 3 && !/did not end/.test(err.message));
  });

  test('no child gets a secret, whether it is in the container\'s environment or in the one a caller gives', async (t) => {
    const secrets = Object.fromEntries(SECRET_VARIABLES.map((name, i) => [name, `secret-${i}-7f3a9c`]));
    // Set after the settings module took its secrets: a later setter must not reach a child either.
    Object.assign(process.env, secrets, { PELMOS_KEEP_ME: 'kept' });
    t.after(() => {
      for (const name of [...SECRET_VARIABLES, 'PELMOS_KEEP_ME']) delete process.env[name];
    });
    const printEnv = ['-e', 'process.stdout.write(JSON.stringify(process.env))'];
    const given = { ...process.env, ...secrets, GIVEN: 'yes' };
    const runs: Array<[string, () => Promise<CommandOutput> | CommandOutput, boolean]> = [
      ['exec', () => defaultCommandRunner.exec(`"${process.execPath}" ${printEnv.map((a) => `'${a}'`).join(' ')}`, {}), false],
      ['execFile with an env', () => defaultCommandRunner.execFile(process.execPath, printEnv, { env: given }), true],
      ['spawn', () => spawned(process.execPath, printEnv), false],
      ['spawnSync with an env', () => defaultCommandRunner.spawnSync(process.execPath, printEnv, { env: given }), true],
    ];
    for (const [name, run, withGiven] of runs) {
      const env = JSON.parse((await run()).stdout) as Record<string, string>;
      for (const secret of SECRET_VARIABLES) assert.equal(env[secret], undefined, `${name}: ${secret}`);
      assert.equal(env.PELMOS_KEEP_ME, 'kept', `${name}: the rest of the environment goes along`);
      if (withGiven) assert.equal(env.GIVEN, 'yes', name);
    }
  });
});
