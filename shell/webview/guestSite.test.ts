/*
 * Runs a table of address pairs through `guestPlacement` and folds each result into one word:
 * refused, opaque or origin. Only address strings are compared, so no page is loaded.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { guestPlacement } from './guestSite.js';

describe('which guests would share their host page\'s process', () => {
  it('sandboxes the host\'s own site, refuses documents without a site, and lets other sites keep their origin', () => {
    const cases: [host: string, guest: string, placed: 'origin' | 'opaque' | 'refused'][] = [
      ['file:///apps/demo/index.html', 'http://127.0.0.1:8080/', 'origin'],
      ['file:///apps/demo/index.html', 'https://example.com/', 'origin'],
      ['file:///apps/demo/index.html', 'file:///apps/demo/other.html', 'opaque'],
      ['file:///apps/demo/index.html', 'file:///elsewhere/page.html', 'opaque'],
      ['http://127.0.0.1:8080/', 'http://localhost:8080/', 'origin'],
      ['http://127.0.0.1:8080/', 'http://127.0.0.1:9090/', 'opaque'],
      ['https://app.example.com/', 'https://news.example.com/', 'opaque'],
      ['https://app.example.com/', 'http://app.example.com/', 'origin'],
      ['https://example.com/', 'https://example.org/', 'origin'],
      ['file:///apps/demo/index.html', 'data:text/html,x', 'refused'],
      ['file:///apps/demo/index.html', 'about:blank', 'refused'],
      ['file:///apps/demo/index.html', 'javascript:alert(1)', 'refused'],
      ['file:///apps/demo/index.html', 'not an address', 'refused'],
    ];
    for (const [host, guest, placed] of cases) {
      const p = guestPlacement(host, guest);
      assert.equal(p.refused !== undefined ? 'refused' : p.opaque ? 'opaque' : 'origin', placed, `${guest} in ${host}`);
    }
  });
});
