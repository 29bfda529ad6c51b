import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { cmdDelResponder, createDeRurov, DeRurovEmulator, verifySclKeyPair } from './index.js';
import type { SudoAnswer } from './index.js';

function run(component: DeRurovEmulator, program: string, argLine: string): Promise<SudoAnswer> {
  return new Promise((resolve) => {
    let answers = 0;
    component.sudoExecAsyncWithCallback(
      (exitCode, output) => {
        answers++;
        setImmediate(() => {
          assert.equal(answers, 1, 'the handler is called once');
          resolve({ exitCode, output });
        });
      },
      program,
      argLine,
    );
    // Runs in the same turn as the call, so a handler called synchronously would make this throw
    // and reject the promise.
    assert.equal(answers, 0, 'the handler is called after the call returns');
  });
}

describe('DeRurovEmulator runs', { skip: process.platform === 'win32' ? 'uses POSIX tools' : false }, () => {
  test('the program without a shell, the argument line split by the Windows rules', async () => {
    const component = new DeRurovEmulator();
    // Splits into five arguments: `%s|`, `a b`, `c"d`, an empty one and `$HOME;x`. `printf` reuses
    // its format for the four after it, so the empty one shows as `||`, and the unexpanded `$HOME`
    // proves that no shell took part.
    const argLine = '"%s|" "a b" c\\"d "" $HOME;x';
    assert.deepEqual(await run(component, 'printf', argLine), { exitCode: 0, output: 'a b|c"d||$HOME;x|' });
    assert.deepEqual(component.calls, [{ program: 'printf', argLine, exitCode: 0, output: 'a b|c"d||$HOME;x|' }]);
  });

  test('gives the exit code with standard output and error', async () => {
    const answer = await run(new DeRurovEmulator(), 'sh', '-c "echo out; echo err >&2; exit 3"');
    assert.equal(answer.exitCode, 3);
    // The two streams arrive through separate pipes in no fixed order, hence the sort. The empty
    // string is what follows the last newline.
    assert.deepEqual(answer.output.split('\n').sort(), ['', 'err', 'out']);
  });

  test('a program that cannot start gives a non-zero code and the reason', async () => {
    const answer = await run(new DeRurovEmulator(), 'pelmos-no-such-tool', '');
    assert.notEqual(answer.exitCode, 0);
    assert.match(answer.output, /ENOENT/);
  });
});

test('the responder scripts answers, sees the split arguments, and can let calls through', async () => {
  const seen: string[][] = [];
  const component = new DeRurovEmulator({
    responder: ({ program, args }) => {
      seen.push(args);
      if (program === 'powershell') return { exitCode: 0, output: 'Up' };
      if (program === 'reg') throw new Error('reg stand-in broke');
      return undefined;
    },
  });
  assert.deepEqual(await run(component, 'powershell', '(Get-NetAdapter -ifIndex 7).Status'), { exitCode: 0, output: 'Up' });
  // A throwing responder ends in the same catch as a failed run: exit code 1 with the error's
  // message as output.
  assert.deepEqual(await run(component, 'reg', 'ADD "HKLM\\Software\\A B" /f'), { exitCode: 1, output: 'reg stand-in broke' });
  assert.deepEqual(seen, [['(Get-NetAdapter', '-ifIndex', '7).Status'], ['ADD', 'HKLM\\Software\\A B', '/f']]);
  assert.deepEqual(
    component.calls.map((c) => c.program),
    ['powershell', 'reg'],
  );
});

test('cmdDelResponder deletes the named files and reports a failure', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-derurov-'));
  try {
    // The space tests the quoting, and the ampersand would separate commands if a shell read the
    // line.
    const file = path.join(dir, 'x & y.txt');
    fs.writeFileSync(file, '');
    const component = new DeRurovEmulator({ responder: cmdDelResponder });
    assert.deepEqual(await run(component, 'cmd', `/c del "${file}"`), { exitCode: 0, output: '' });
    assert.equal(fs.existsSync(file), false);
    // The upper-case spelling must match too. The file is already gone, so the deletion itself
    // fails and gives code 1.
    const again = await run(component, 'CMD', `/C DEL "${file}"`);
    assert.equal(again.exitCode, 1);
    assert.match(again.output, /ENOENT/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('generateSclKeyPair gives fresh pairs that only the same secret accepts', () => {
  const component = new DeRurovEmulator();
  const a = component.generateSclKeyPair();
  const b = component.generateSclKeyPair();
  assert.notEqual(a.id, b.id);
  assert.notEqual(a.hash, b.hash);
  assert.equal(component.verifySclKeyPair(a.id, a.hash), true);
  assert.equal(component.verifySclKeyPair(a.id, b.hash), false);
  // Cutting two hex digits leaves 31 bytes of 32. The length is compared first because
  // `timingSafeEqual` throws on unequal lengths.
  assert.equal(component.verifySclKeyPair(a.id, a.hash.slice(2)), false);
  // Without `sclSecret` each instance draws its own random key, so another instance refuses the
  // pair.
  assert.equal(new DeRurovEmulator().verifySclKeyPair(a.id, a.hash), false);

  const shared = new DeRurovEmulator({ sclSecret: 'launcher-secret' }).generateSclKeyPair();
  assert.equal(verifySclKeyPair('launcher-secret', shared.id, shared.hash), true);
  assert.equal(verifySclKeyPair('other', shared.id, shared.hash), false);
});

test('createDeRurov takes its pair secret from PELMOS_DERUROV_SCL_SECRET', () => {
  const before = process.env.PELMOS_DERUROV_SCL_SECRET;
  process.env.PELMOS_DERUROV_SCL_SECRET = 'from-env';
  try {
    const pair = createDeRurov().generateSclKeyPair();
    assert.equal(verifySclKeyPair('from-env', pair.id, pair.hash), true);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (before === undefined) delete process.env.PELMOS_DERUROV_SCL_SECRET;
    else process.env.PELMOS_DERUROV_SCL_SECRET = before;
  }
});
