import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildAddress, childWindowOptions, mainWindowOptions, shellWindowOptions, type AddressSource, type StartOptions } from './appAddress.js';
import { readWindowRecord } from './appWindow.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

describe('app address', () => {
  const base: AddressSource = { protocol: 'file:', filePath: '/apps/demo/main.js', entry: 'index.html' };
  const cases: { name: string; source: Partial<AddressSource>; start?: StartOptions; want: string }[] = [
    { name: 'url without protocol goes over http', source: { url: 'localhost:8080/index.html', protocol: 'http' }, want: 'http://localhost:8080/index.html' },
    { name: 'url with protocol https', source: { url: 'localhost:8080/index.html', protocol: 'https' }, want: 'https://localhost:8080/index.html' },
    { name: 'a protocol with its colon', source: { url: 'localhost:8080/a', protocol: 'https:' }, want: 'https://localhost:8080/a' },
    { name: 'loadURL wins over url, entry and start options', source: { loadURL: 'https://example.test/x?a=1', url: 'localhost/y' }, start: { hash: 'h' }, want: 'https://example.test/x?a=1' },
    { name: 'the entry beside main.js by default', source: {}, want: 'file:///apps/demo/index.html' },
    { name: 'an entry in a subfolder', source: { entry: 'dist/app.html' }, want: 'file:///apps/demo/dist/app.html' },
    { name: 'a versioned descriptor', source: { filePath: '/apps/demo/demo_2.0/main.js' }, want: 'file:///apps/demo/demo_2.0/index.html' },
    { name: 'a Windows path becomes a file address', source: { filePath: 'C:\\apps\\demo\\main.js' }, want: 'file:///C:/apps/demo/index.html' },
    { name: 'URL signs in a folder name are escaped', source: { filePath: '/apps/a#b%c?/main.js' }, want: 'file:///apps/a%23b%25c%3F/index.html' },
    { name: 'query and fragment laid over', source: {}, start: { query: { page: 'settings', tab: ['a', 'b'] }, hash: 'top' }, want: 'file:///apps/demo/index.html?page=settings&tab=a&tab=b#top' },
    { name: 'a search text wins over a query', source: { url: 'localhost:8080/', protocol: 'http' }, start: { search: 'x=1', query: { y: 2 } }, want: 'http://localhost:8080/?x=1' },
    { name: 'another path and scheme laid over', source: { url: 'localhost:8080/index.html', protocol: 'http' }, start: { protocol: 'https', pathname: 'other.test/p' }, want: 'https://other.test/p' },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(buildAddress({ ...base, ...c.source }, c.start), c.want));
  }
});

describe('app window options', () => {
  it('lays the icon and the app window record over the defaults, field by field', () => {
    const options = mainWindowOptions('/apps/demo/icons/demo.png', { width: 1024, show: true, alwaysOnTop: true });
    assert.equal(options.icon, '/apps/demo/icons/demo.png');
    assert.equal(options.frame, false);
    assert.equal(options.modal, true);
    assert.equal(options.alwaysOnTop, true);
    assert.deepEqual(shellWindowOptions(options), { icon: '/apps/demo/icons/demo.png', width: 1024, show: true, frame: false, modal: true, alwaysOnTop: true });
    assert.equal(mainWindowOptions('i', { icon: 'own' }).icon, 'own');
  });

  it('reads each window field of the right type and names every field it leaves at its default', () => {
    const cases: [Record<string, unknown>, Record<string, unknown>, string[]][] = [
      [{ x: 1, minWidth: 2, kiosk: true, title: 't', backgroundColor: '#fff' }, { x: 1, minWidth: 2, kiosk: true, title: 't', backgroundColor: '#fff', show: false }, []],
      [{ x: '1', y: NaN, resizable: 0 }, { show: false }, ['window option "x" must be a number', 'window option "y" must be a number', 'window option "resizable" must be a boolean']],
      [{ center: true, webPreferences: {}, url: 'u', readyToShow: true }, { show: false }, ['unknown window option "center"']],
      [{ show: 'yes' }, { show: false }, ['window option "show" must be a boolean']],
    ];
    for (const [record, options, problems] of cases) assert.deepEqual(readWindowRecord(record), { options, problems }, JSON.stringify(record));
  });

  it('keeps main windows hidden by default and lets a child window replace the web settings whole', () => {
    assert.deepEqual(shellWindowOptions(mainWindowOptions('i', {})), { show: false, frame: false, modal: true, icon: 'i' });
    const child = childWindowOptions({ webPreferences: { sandbox: true }, x: 5, y: 6, fullscreen: true });
    assert.deepEqual(child.webPreferences, { sandbox: true });
    assert.deepEqual(shellWindowOptions(child), { x: 5, y: 6, show: false, frame: false, modal: true, fullscreen: true });
  });
});
