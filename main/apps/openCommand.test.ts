import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { recordProcessLog } from './appsTesting.js';
import { commandPosition, decodeOpenCommand, type CommandLayout } from './openCommand.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

const windows: CommandLayout = { platform: 'win32', packaged: true };
const EXE = 'C:\\Program Files\\Pelmos\\PelmosContainer.exe';

describe('open command decoding', () => {
  let log: ReturnType<typeof recordProcessLog>;
  before(() => (log = recordProcessLog()));
  after(() => log.stop());

  const cases: { name: string; argv: string[]; layout?: CommandLayout; want: [string?, string?, string?]; form: 'json' | 'plain' }[] = [
    {
      name: 'Windows: the program path and the browser switches are skipped',
      argv: [EXE, '--allow-file-access-from-files', '--original-process-start-time=1', 'open', 'demo', 'hello'],
      want: ['open', 'demo', 'hello'],
      form: 'plain',
    },
    { name: 'Windows: the JSON form', argv: [EXE, '{"param":"open demo hello"}'], want: ['open', 'demo', 'hello'], form: 'json' },
    { name: 'JSON: pieces beyond the third are dropped', argv: [EXE, '{"param":"open demo hello world"}'], want: ['open', 'demo', 'hello'], form: 'json' },
    { name: 'JSON: two spaces give an empty name', argv: [EXE, '{"param":"open  demo hello"}'], want: ['open', '', 'demo'], form: 'json' },
    {
      name: 'Windows: a JSON argument holding a backslash is skipped for the next one',
      argv: [EXE, '{"param":"open demo C:\\\\x"}', '{"param":"open other there"}'],
      want: ['open', 'other', 'there'],
      form: 'json',
    },
    { name: 'JSON without param: plain form, the JSON text is the operator', argv: [EXE, '{"op":"open"}', 'demo'], want: ['{"op":"open"}', 'demo', undefined], form: 'plain' },
    { name: 'JSON whose param is no text: plain form', argv: [EXE, '{"param":7}'], want: ['{"param":7}', undefined, undefined], form: 'plain' },
    { name: 'Windows: nothing qualifies, the first argument', argv: ['C:\\a.exe', '--x'], want: ['C:\\a.exe', '--x', undefined], form: 'plain' },
    { name: 'Linux installed: the second argument', argv: ['/opt/pelmos/pelmos', 'close', 'demo'], layout: { platform: 'linux', packaged: true }, want: ['close', 'demo', undefined], form: 'plain' },
    {
      name: 'Linux not packaged: the third argument',
      argv: ['/usr/bin/node', '/work/dist/main/index.js', 'rpc', 'home', 'x'],
      layout: { platform: 'linux', packaged: false },
      want: ['rpc', 'home', 'x'],
      form: 'plain',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      log.clear();
      const { operator, name, extra } = decodeOpenCommand(c.argv, c.layout ?? windows);
      assert.deepEqual([operator, name, extra], c.want);
      assert.ok(log.messages().includes(c.form === 'json' ? '接收到JSON字符串，params转为兼容模式' : '接收到非JSON字符串'));
    });
  }

  it('writes the position with the whole list, then the argument found there', () => {
    log.clear();
    const argv = ['/usr/bin/node', '/work/index.js', 'open', 'demo'];
    decodeOpenCommand(argv, { platform: 'linux', packaged: false });
    assert.deepEqual(log.entries.slice(0, 2), [
      { level: 'info', message: '参数位置为: 2, 收到参数为:', extras: [argv] },
      { level: 'info', message: '收到参数为: open', extras: [] },
    ]);
  });

  it('finds the position per platform and packaging', () => {
    assert.equal(commandPosition(['a'], { platform: 'linux', packaged: true }), 1);
    assert.equal(commandPosition(['a'], { platform: 'linux', packaged: false }), 2);
    assert.equal(commandPosition(['C:\\p.exe', '--k', 'open'], { platform: 'darwin', packaged: false }), 2);
  });
});
