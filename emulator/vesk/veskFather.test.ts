import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { DeRurovEmulator } from '../derurov/index.js';
import { answerVesk } from './veskFather.js';

test('the launcher stand-in answers true only for a pair of the same secret and records every start', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-vesk-'));
  try {
    const recordFile = path.join(dir, 'record.jsonl');
    const own = new DeRurovEmulator({ sclSecret: 's1' }).generateSclKeyPair();
    const other = new DeRurovEmulator({ sclSecret: 's2' }).generateSclKeyPair();
    const call = (pair: { id: string; hash: string }, rest: string[]) => [pair.id, pair.hash, ...rest];
    const cases: [string[], string | undefined, string, number][] = [
      [call(own, ['svc.exe', 'SetComputerName', 'ROOM']), undefined, 'true\n', 0],
      [call(own, ['svc.exe', 'SetComputerName', 'ROOM']), 'refuse', 'false\n', 0],
      [call(other, ['svc.exe', 'SetComputerName', 'ROOM']), undefined, 'false: key pair refused\n', 1],
      [call(own, ['svc.exe']), undefined, 'false: no service method\n', 1],
      [[], undefined, 'false: key pair refused\n', 1],
    ];
    for (const [args, mode, stdout, exitCode] of cases) {
      assert.deepEqual(answerVesk(args, { secret: 's1', recordFile, mode }), { stdout, exitCode }, JSON.stringify(args));
    }
    const recorded = fs.readFileSync(recordFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown);
    assert.deepEqual(recorded, cases.map(([args]) => args));
    // Without a secret nothing passes.
    assert.equal(answerVesk(call(own, ['svc.exe', 'SetComputerName', 'ROOM']), { secret: '' }).exitCode, 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
