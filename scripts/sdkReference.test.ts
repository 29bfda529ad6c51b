import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { test } from 'node:test';
import { REFERENCE_PATH, renderReference } from './sdkReference.js';

test('the committed SDK reference is the one the declarations generate (run `npm run docs` after changing types/)', () => {
  const committed = fs.readFileSync(REFERENCE_PATH, 'utf8');
  const generated = renderReference();
  if (committed === generated) return;
  const a = committed.split('\n');
  const b = generated.split('\n');
  const at = a.findIndex((line, i) => line !== b[i]);
  assert.fail(`docs/sdk-reference.md is stale from line ${at + 1}:\n  committed: ${a[at]}\n  generated: ${b[at]}`);
});
