import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';

const root = path.join(__dirname, '..');

/** The pool size a fresh process sees after loading the module, started with `env`. */
function sizeAfterLoad(env: NodeJS.ProcessEnv): string {
  const script = "require('./utils/workerPool.ts'); process.stdout.write(String(process.env.UV_THREADPOOL_SIZE))";
  return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: root, env, encoding: 'utf8' });
}

test('the worker pool is sized to 64 unless the environment already sizes it', () => {
  const { UV_THREADPOOL_SIZE: _, ...env } = process.env;
  assert.equal(sizeAfterLoad(env), '64');
  assert.equal(sizeAfterLoad({ ...env, UV_THREADPOOL_SIZE: '8' }), '8');
});
