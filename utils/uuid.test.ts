import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getUUID } from './uuid.js';

test('getUUID follows the template with a 4 at position 15 and 8, 9, a or b at position 20', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const id = getUUID();
    assert.equal(id.length, 36);
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(id[14], '4');
    assert.ok('89ab'.includes(id[19]));
    seen.add(id);
  }
  assert.equal(seen.size, 200);
});
