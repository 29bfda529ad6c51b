import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isOwnContent } from '../../shell/common/contentRule.js';
import { appContentRule } from './appContent.js';

describe("an app's own content", () => {
  it('is its folder, the folder or origin of its address and the origins it trusts; entries that name no origin are left out', () => {
    const cases: { source: Parameters<typeof appContentRule>[0]; own: string[]; foreign: string[]; ignored?: string[] }[] = [
      {
        source: { filePath: '/apps/demo/main.js', appFolder: '/apps/demo', address: 'file:///apps/demo/index.html', trustedOrigins: undefined, platform: 'linux' },
        own: ['file:///apps/demo/index.html', 'file:///apps/demo/sub/page.html'],
        foreign: ['file:///apps/demo-other/index.html', 'file:///etc/passwd', 'http://127.0.0.1/'],
      },
      {
        // A versioned app keeps its descriptor in a subfolder of its folder.
        source: { filePath: '/apps/v/v_1.0/main.js', appFolder: '/apps/v', address: 'file:///apps/v/v_1.0/index.html', trustedOrigins: [], platform: 'linux' },
        own: ['file:///apps/v/v_1.0/index.html', 'file:///apps/v/icons/a.html'],
        foreign: ['file:///apps/vv/index.html'],
      },
      {
        source: {
          filePath: '/apps/web/main.js',
          appFolder: '/apps/web',
          address: 'https://board.example/index.html',
          trustedOrigins: ['https://login.example', 'http://cdn.example:8080/path', 'login.example', 'file:///etc/', 42],
          platform: 'linux',
        },
        own: ['https://board.example/other', 'https://login.example/', 'http://cdn.example:8080/x', 'file:///apps/web/local.html'],
        foreign: ['http://board.example/index.html', 'https://evil.example/', 'file:///etc/passwd'],
        ignored: ['login.example', 'file:///etc/', '42'],
      },
      {
        source: { filePath: 'C:\\Apps\\Demo\\main.js', appFolder: 'C:\\Apps\\Demo', address: 'file:///C:/Apps/Demo/index.html', trustedOrigins: undefined, platform: 'win32' },
        own: ['file:///c:/apps/demo/index.html'],
        foreign: ['file:///C:/Apps/Demo2/index.html'],
      },
    ];
    for (const { source, own, foreign, ignored = [] } of cases) {
      const { rule, ignored: left } = appContentRule(source);
      for (const url of own) assert.equal(isOwnContent(rule, url), true, url);
      for (const url of foreign) assert.equal(isOwnContent(rule, url), false, url);
      assert.deepEqual(left, ignored);
    }
  });
});
