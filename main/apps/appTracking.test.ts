import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { resolveTrackId, trackConfigOf, type EnvDescription } from './appTracking.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

const env = (kind: 'prod' | 'staging' | 'dev'): EnvDescription => ({
  IS_PROD: () => kind === 'prod',
  IS_STAGING: () => kind === 'staging',
  IS_DEV: () => kind === 'dev',
});

describe('tracking identifier', () => {
  const ids = { dev: 'd1', test: 't1', prod: 'p1' };
  const cases: { name: string; track: unknown; env: EnvDescription | undefined; want: string }[] = [
    { name: 'empty id in production takes prod', track: { id: '', name: 'demo', ...ids }, env: env('prod'), want: 'p1' },
    { name: 'a given id stays', track: { id: 'x1', name: 'demo', ...ids }, env: env('prod'), want: 'x1' },
    { name: 'staging takes test', track: { name: 'demo', ...ids }, env: env('staging'), want: 't1' },
    { name: 'any other environment takes dev', track: { name: 'demo', ...ids }, env: env('dev'), want: 'd1' },
    { name: 'no environment reported takes dev', track: { name: 'demo', ...ids }, env: undefined, want: 'd1' },
    { name: 'no track record: nothing to report', track: undefined, env: env('prod'), want: '' },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(resolveTrackId(trackConfigOf(c.track), c.env), c.want));
  }

  it('fills missing or non-text fields with empty texts', () => {
    assert.deepEqual(trackConfigOf({ name: 'demo', prod: 7 }), { id: '', name: 'demo', dev: '', test: '', prod: '' });
  });
});
