/*
 * Runs `isOwnContent` over a table of rules and addresses, then over rules that `ruleOfAddress`
 * derives from an address. Every case is decided from text alone, so the files and hosts named
 * need not exist. The refusals matter as much as the acceptances: many of them differ from an
 * accepted address by one detail, such as a port, a scheme or a longer folder name.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isOwnContent, ruleOfAddress, type ContentRule } from './contentRule.js';

describe('own content of a window owner', () => {
  // The folder splits into '', 'apps', 'demo' and a last '' that stands for any name. `demo2`
  // fails because whole segments are compared. `%2e%2e` is already resolved by the URL parser, and
  // `demo%2Fx` decodes to the single segment `demo/x`, which is not `demo`.
  const app: ContentRule = { origins: ['https://board.example:8443', 'http://127.0.0.1:5000'], folders: ['file:///apps/demo/'] };
  const cases: [string, ContentRule | undefined, string, boolean][] = [
    ['a file of the folder', app, 'file:///apps/demo/index.html', true],
    ['a file deeper in the folder, with query and fragment', app, 'file:///apps/demo/pages/a%20b.html?x=1#y', true],
    ['a file of a neighbour whose name begins the same', app, 'file:///apps/demo2/index.html', false],
    ['a file reached by climbing out of the folder', app, 'file:///apps/demo/../other/index.html', false],
    ['a file reached by an encoded climb', app, 'file:///apps/demo/%2e%2e/other/index.html', false],
    ['a file whose name hides a slash', app, 'file:///apps/demo%2Fx/y.html', false],
    ['a file of another host', app, 'file://share/apps/demo/index.html', false],
    ['a page of a trusted origin', app, 'https://board.example:8443/a/b', true],
    ['the same host on another port', app, 'https://board.example/a', false],
    ['the same host over another scheme', app, 'http://board.example:8443/a', false],
    ['a foreign origin', app, 'http://localhost:5000/', false],
    ['a blank document', app, 'about:blank', false],
    ['a data document', app, 'data:text/html,<p>x', false],
    ['an address that does not parse', app, 'not an address', false],
    ['anything without a rule', undefined, 'file:///apps/demo/index.html', false],
    ['a folder named without its closing slash', { origins: [], folders: ['file:///apps/demo'] }, 'file:///apps/demox/a.html', false],
    ['a Windows path in another case', { origins: [], folders: ['file:///C:/Apps/Demo/'], ignoreCase: true }, 'file:///c:/apps/demo/index.html', true],
    ['the same path in another case where case counts', { origins: [], folders: ['file:///apps/Demo/'] }, 'file:///apps/demo/index.html', false],
  ];
  for (const [what, rule, address, own] of cases) {
    it(`${own ? 'takes' : 'refuses'} ${what}`, () => assert.equal(isOwnContent(rule, address), own));
  }

  it('calls its own what the container loaded: the folder of a file, the origin of a page, that very data document', () => {
    const loaded: [string, string, string, boolean][] = [
      ['file:///pages/tool/index.html', 'file:///pages/tool/table.html', 'file:///pages/other.html', false],
      ['http://127.0.0.1:5000/a?b', 'http://127.0.0.1:5000/c', 'http://127.0.0.1:5001/a', false],
      ['data:text/html,<title>x</title>#frag', 'data:text/html,<title>x</title>', 'data:text/html,<title>y</title>', false],
    ];
    for (const [address, same, other] of loaded) {
      const rule = ruleOfAddress(address);
      assert.equal(isOwnContent(rule, same), true, same);
      assert.equal(isOwnContent(rule, other), false, other);
    }
    // No rule means `isOwnContent` refuses every address.
    assert.equal(ruleOfAddress('about:blank'), undefined);
  });
});
