import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ExecOptions } from 'node:child_process';
import { defaultCommandRunner } from './commandRunner.js';
import type { CommandRunner, ExecError } from './commandRunner.js';
import { execCommand, execFilePromisify, execPromisify, startMsSetting } from './exec.js';

const posixOnly = { skip: process.platform === 'win32' ? 'uses POSIX shell commands' : false };

describe('execCommand', posixOnly, () => {
  const cases: { name: string; command: string; resolves?: string; rejectsWith?: (err: unknown) => void }[] = [
    { name: 'gives stdout unchanged', command: 'printf "a b\\n\\n"', resolves: 'a b\n\n' },
    {
      name: 'fails with the stderr text itself when the exit status is 0',
      command: 'echo out; echo "warning: slow" >&2',
      rejectsWith: (err) => assert.equal(err, 'warning: slow\n'),
    },
    {
      name: 'fails with the execution error on a non-zero exit',
      command: 'echo out; echo bad >&2; exit 3',
      rejectsWith: (err) => {
        const e = err as ExecError;
        assert.ok(e instanceof Error);
        assert.equal(e.code, 3);
        assert.equal(e.stdout, 'out\n');
        assert.equal(e.stderr, 'bad\n');
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      if (c.rejectsWith) {
        await assert.rejects(execCommand(c.command), (err) => (c.rejectsWith!(err), true));
      } else {
        assert.equal(await execCommand(c.command), c.resolves);
      }
    });
  }

  test('the UTF-8 locale wins over options.env, whose other variables reach the child', async () => {
    const out = await execCommand('printf "%s|%s|%s|%s" "$LANG" "$LC_ALL" "$LC_MESSAGES" "$PELMOS_PROBE"', {
      env: { LANG: 'C', LC_ALL: 'POSIX', LC_MESSAGES: 'C', PELMOS_PROBE: 'kept' },
    });
    assert.equal(out, 'en_US.UTF-8|en_US.UTF-8|en_US.UTF-8|kept');
  });

  test('a command that cannot start fails with the execution error', async () => {
    await assert.rejects(execCommand('pelmos-no-such-tool-xyz'), (err: ExecError) => err.code === 127);
  });
});

describe('execPromisify and execFilePromisify', posixOnly, () => {
  test('stderr output alone is no failure', async () => {
    assert.deepEqual(await execPromisify('echo o; echo e >&2'), { stdout: 'o\n', stderr: 'e\n' });
  });

  test('a non-zero exit fails', async () => {
    await assert.rejects(execPromisify('exit 2'), { code: 2 });
    await assert.rejects(execFilePromisify('sh', ['-c', 'exit 4']), { code: 4 });
  });

  test('execFilePromisify passes arguments without a shell', async () => {
    const { stdout } = await execFilePromisify('printf', ['%s', 'a;b $HOME & "c"']);
    assert.equal(stdout, 'a;b $HOME & "c"');
  });

  test('a missing program fails with ENOENT', async () => {
    await assert.rejects(execFilePromisify('pelmos-no-such-tool-xyz', []), { code: 'ENOENT' });
  });
});

describe('startMsSetting', () => {
  function recordingRunner(): { runner: CommandRunner; lines: { command: string; options: ExecOptions }[] } {
    const lines: { command: string; options: ExecOptions }[] = [];
    const runner: CommandRunner = {
      ...defaultCommandRunner,
      exec: async (command, options) => {
        lines.push({ command, options });
        return { stdout: '', stderr: '' };
      },
    };
    return { runner, lines };
  }

  test('runs "start ms-settings:" with the page name through execCommand', async () => {
    const { runner, lines } = recordingRunner();
    assert.equal(await startMsSetting('network-wifi', runner), '');
    assert.equal(lines.length, 1);
    assert.equal(lines[0].command, 'start ms-settings:network-wifi');
    assert.equal(lines[0].options.env?.LC_ALL, 'en_US.UTF-8');
  });

  test('refuses a page name that would add a command', async () => {
    const { runner, lines } = recordingRunner();
    for (const key of ['display & calc', 'a|b', 'x"y', '']) {
      await assert.rejects(startMsSetting(key, runner), /invalid settings page name/);
    }
    assert.equal(lines.length, 0);
  });
});
