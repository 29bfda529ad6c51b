import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import { cmdDelResponder, createDeRurov, DeRurovEmulator } from '../emulator/derurov/index.js';
import type { SudoResponder } from '../emulator/derurov/index.js';
import { loadDeRurov } from './deRurov.js';
import type { LogSink } from './logSink.js';
import { createSudoRunner, SudoExecError } from './sudo.js';

const posixOnly = { skip: process.platform === 'win32' ? 'uses POSIX tools and file modes' : false };

function recorder(): { log: LogSink; lines: { level: string; args: unknown[] }[] } {
  const lines: { level: string; args: unknown[] }[] = [];
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, args });
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/** A temporary folder, removed after the test once the locks made in it are undone. */
function tempDir(t: TestContext): { dir: string; makeUnwritable(file: string): (() => void) | undefined } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-sudo-'));
  const undos: (() => void)[] = [];
  t.after(() => {
    for (const undo of undos) undo();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** Makes the file refuse appending, also for root; gives the undo, or undefined when this machine can't. */
  const makeUnwritable = (file: string): (() => void) | undefined => {
    if (process.getuid?.() !== 0) {
      fs.chmodSync(file, 0o444);
      return () => undefined;
    }
    try {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    } catch {
      return undefined;
    }
    const undo = (): void => {
      try {
        execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
      } catch {
        // already deleted
      }
    };
    undos.push(undo);
    return undo;
  };
  return { dir, makeUnwritable };
}

describe('sudoExecAsyncPromise', () => {
  const scripted: SudoResponder = ({ program, args }) =>
    program === 'reg' ? { exitCode: Number(args[0]), output: args[1] ?? '' } : undefined;
  const cases: { name: string; program: string; argLine: string; exitCode: number; output: string }[] = [
    { name: 'scripted success', program: 'reg', argLine: '0 "操作成功完成。"', exitCode: 0, output: '操作成功完成。' },
    { name: 'scripted failure', program: 'reg', argLine: '1 "ERROR: Access is denied."', exitCode: 1, output: 'ERROR: Access is denied.' },
    { name: 'real success', program: 'sh', argLine: '-c "echo done"', exitCode: 0, output: 'done\n' },
    { name: 'real failure', program: 'sh', argLine: '-c "echo refused; exit 4"', exitCode: 4, output: 'refused\n' },
  ];
  for (const c of cases) {
    test(c.name, posixOnly, async () => {
      const component = new DeRurovEmulator({ responder: scripted });
      const { log, lines } = recorder();
      const run = createSudoRunner(component, log).sudoExecAsyncPromise(c.program, c.argLine);
      const record = { exitCode: c.exitCode, output: c.output };
      const params = { level: 'info', args: ['[sudoExecAsyncPromise params]: ', c.program, c.argLine] };
      if (c.exitCode === 0) {
        assert.deepEqual(await run, record);
        assert.deepEqual(lines, [params]);
      } else {
        await assert.rejects(run, (err: SudoExecError) => {
          assert.ok(err instanceof SudoExecError);
          assert.equal(err.message, c.output);
          assert.equal(err.exitCode, c.exitCode);
          return true;
        });
        assert.deepEqual(lines, [params, { level: 'info', args: ['[sudoExecAsyncPromise error]: ', record] }]);
      }
      assert.deepEqual(component.calls, [{ program: c.program, argLine: c.argLine, ...record }]);
    });
  }

  test('fails when there is no component', async () => {
    const { log } = recorder();
    await assert.rejects(createSudoRunner(null, log).sudoExecAsyncPromise('cmd', '/c ver'), {
      message: 'DeRurov component is not available',
    });
  });
});

describe('checkFilePermission', posixOnly, () => {
  test('a missing file passes and is not created', async (t) => {
    const file = path.join(tempDir(t).dir, 'absent.cfg');
    const component = new DeRurovEmulator();
    await createSudoRunner(component, recorder().log).checkFilePermission(file);
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(component.calls, []);
  });

  test('an appendable file passes untouched', async (t) => {
    const file = path.join(tempDir(t).dir, 'ok.cfg');
    fs.writeFileSync(file, 'keep');
    const component = new DeRurovEmulator();
    await createSudoRunner(component, recorder().log).checkFilePermission(file);
    assert.equal(fs.readFileSync(file, 'utf8'), 'keep');
    assert.deepEqual(component.calls, []);
  });

  test('an unwritable file is deleted elevated, its path quoted', async (t) => {
    const { dir, makeUnwritable } = tempDir(t);
    const file = path.join(dir, 'a & b | c.cfg');
    fs.writeFileSync(file, 'locked');
    const undo = makeUnwritable(file);
    if (!undo) return t.skip('cannot make a file unwritable on this machine');
    // The elevated delete may remove the lock; the stand-in then deletes as `del` would.
    const component = new DeRurovEmulator({ responder: (req) => (undo(), cmdDelResponder(req)) });
    await createSudoRunner(component, recorder().log).checkFilePermission(file);
    assert.equal(fs.existsSync(file), false);
    assert.deepEqual(component.calls, [{ program: 'cmd', argLine: `/c del "${file}"`, exitCode: 0, output: '' }]);
  });

  test('a failed deletion fails the call', async (t) => {
    const { dir, makeUnwritable } = tempDir(t);
    const file = path.join(dir, 'stuck.cfg');
    fs.writeFileSync(file, 'locked');
    if (!makeUnwritable(file)) return t.skip('cannot make a file unwritable on this machine');
    const component = new DeRurovEmulator({ responder: () => ({ exitCode: 5, output: 'Access is denied.' }) });
    await assert.rejects(createSudoRunner(component, recorder().log).checkFilePermission(file), {
      name: 'SudoExecError',
      message: 'Access is denied.',
    });
  });

  test('paths that would change the del command, and folders, are not deleted', async (t) => {
    const { dir, makeUnwritable } = tempDir(t);
    for (const name of ['say "hi".cfg', '100%PATH%.cfg']) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'locked');
      if (!makeUnwritable(file)) return t.skip('cannot make a file unwritable on this machine');
      const component = new DeRurovEmulator({ responder: cmdDelResponder });
      await assert.rejects(createSudoRunner(component, recorder().log).checkFilePermission(file), /refusing to delete/);
      assert.equal(fs.existsSync(file), true);
      assert.deepEqual(component.calls, []);
    }
    const folder = path.join(dir, 'folder.cfg');
    fs.mkdirSync(folder);
    const component = new DeRurovEmulator({ responder: cmdDelResponder });
    await assert.rejects(createSudoRunner(component, recorder().log).checkFilePermission(folder), { code: 'EISDIR' });
    assert.deepEqual(component.calls, []);
  });
});

describe('loadDeRurov', () => {
  const main = path.join(path.sep, 'opt', 'pelmos', 'dist', 'main', 'index.js');
  const cases: { runMode: string | undefined; lib: string }[] = [
    { runMode: undefined, lib: path.join(path.sep, 'opt', 'pelmos', 'dist', 'main', 'lib') },
    { runMode: 'development', lib: path.join(path.sep, 'opt', 'pelmos', 'lib') },
  ];
  for (const c of cases) {
    test(`the stand-in gets the helper path (RUN_MODE ${c.runMode})`, () => {
      const { log, lines } = recorder();
      const component = loadDeRurov({ choice: 'emulator', standIn: createDeRurov, platform: 'linux', mainScript: main, runMode: c.runMode, log });
      assert.ok(component instanceof DeRurovEmulator);
      assert.equal(component.sudoProcessPath, path.join(c.lib, 'DeRurovSudoProcess.exe'));
      assert.deepEqual(lines, [{ level: 'info', args: ['[setSudoProcessPath initResult]:', true] }]);
    });
  }

  test('on Windows the native component in lib is loaded when present', (t) => {
    const dist = path.join(tempDir(t).dir, 'dist', 'main');
    fs.mkdirSync(path.join(dist, 'lib'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, 'lib', 'DeRurov.js'),
      'exports.paths = []; exports.setSudoProcessPath = (p) => (exports.paths.push(p), 0);',
    );
    const { log, lines } = recorder();
    const component = loadDeRurov({ choice: '', platform: 'win32', mainScript: path.join(dist, 'index.js'), log }) as unknown as {
      paths: string[];
    };
    assert.deepEqual(component.paths, [path.join(dist, 'lib', 'DeRurovSudoProcess.exe')]);
    assert.deepEqual(lines, [{ level: 'info', args: ['[setSudoProcessPath initResult]:', 0] }]);
  });

  test('without a component there is none, and a bad setting is refused', (t) => {
    const { log, lines } = recorder();
    const mainScript = path.join(tempDir(t).dir, 'index.js');
    assert.equal(loadDeRurov({ choice: '', platform: 'linux', mainScript, log }), null);
    assert.equal(loadDeRurov({ choice: 'native', platform: 'win32', mainScript, log }), null);
    assert.deepEqual(lines.map((l) => l.level), ['warn']);
    assert.throws(() => loadDeRurov({ choice: 'emulater', mainScript, log }), /setting derurov/);
    assert.throws(() => loadDeRurov({ choice: 'emulator', standIn: undefined, mainScript, log }), /no stand-in/);
  });
});
