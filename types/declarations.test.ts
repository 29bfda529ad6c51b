// Keeps types/ true: the names declared there (section → area → operation) are the names the SDK
// really has, in the main process and in a page, on Linux and (through the platform option of the
// plug-ins) on Windows; and an app's checked scripts compile against them.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ts from 'typescript';
import { LocalSDKInstance } from '../localsdk/localSdkPlugin.js';
import { bindProcessLog, unbindProcessLog } from '../base/log/processLog.js';
import { DesktopPlugin } from '../plugins/desktopPlugin.js';
import { mainPluginList } from '../main/mainPlugins.js';
import { PelmosMainRuntime } from '../runtime/mainRuntime.js';
import { declaredNames, PLATFORMS, readDeclarations, TYPES_ENTRY, type Platform } from '../scripts/sdkDeclarations.js';
import type { DesktopApp } from '../shell/index.js';
import { servePages } from '../test/support/pages.js';
import { startShell } from '../test/support/shell.js';

const ROOT = path.join(__dirname, '..');
/**
 * The page suite reads this built file as text in its `before` hook, so it must exist by then; a
 * missing file makes `readFileSync` throw and that suite fails before a window is made.
 */
const BUNDLE = path.join(ROOT, 'dist', 'main', 'native-brige.js');

/**
 * The dotted names of an SDK object down to the members of its entries, seen as a page sees a
 * remote object: own keys, and inherited methods whose names do not begin with "_". Source text, so
 * that the page runs the very same walk.
 */
const SDK_NAMES = `(sdk) => {
  const members = (v) => {
    const keys = new Set(Object.keys(v));
    for (let p = Object.getPrototypeOf(v); p && p !== Object.prototype && p !== Function.prototype; p = Object.getPrototypeOf(p)) {
      for (const k of Object.getOwnPropertyNames(p)) {
        const d = Object.getOwnPropertyDescriptor(p, k);
        if (k !== 'constructor' && !k.startsWith('_') && d && typeof d.value === 'function') keys.add(k);
      }
    }
    return [...keys];
  };
  const names = [];
  const walk = (v, prefix, depth) => {
    for (const k of members(v)) {
      names.push(prefix + k);
      const child = v[k];
      if (depth < 2 && child !== null && typeof child === 'object') walk(child, prefix + k + '.', depth + 1);
    }
  };
  walk(sdk, '', 0);
  return names;
}`;
/**
 * Turns the text into a function for use in this process, while the page suite embeds the same
 * text in its HTML. The walk stops at three levels: `node` is met at depth 0, `node.ENV` at depth
 * 1 and `node.ENV.IS_PROD` at depth 2, where nothing is entered any more. Functions are listed but
 * not entered, since their `typeof` is not "object".
 */
const sdkNames = new Function(`return ${SDK_NAMES}`)() as (sdk: unknown) => string[];

/** The real main plug-ins of `platform`, made for that platform where a plug-in takes one; the component is not started. */
function mainRuntime(platform: Platform): PelmosMainRuntime {
  // Replacing inside `map` keeps the order of the plug-in list; only the two matched kinds are
  // rebuilt, and the others go in as `mainPluginList` gave them.
  const plugins = mainPluginList(platform).map((plugin) => {
    if (plugin instanceof LocalSDKInstance) return new LocalSDKInstance({ platform, start: () => undefined });
    if (plugin instanceof DesktopPlugin) return new DesktopPlugin({ platform });
    return plugin;
  });
  const runtime = new PelmosMainRuntime(plugins, { print: () => undefined });
  // Run before the runtime is returned, because one caller takes `getMainSDK()` from it at once
  // and the other hangs it on a window whose page is then loaded.
  runtime.runMain({});
  return runtime;
}

/** Fails with the names that only one side has, naming the side and the platform. */
function assertSameNames(where: string, runtime: Iterable<string>, declared: Set<string>): void {
  // The names may come from any iterable, so they are gathered once into a set that serves both
  // the listing and the lookups below.
  const actual = new Set(runtime);
  const undeclared = [...actual].filter((n) => !declared.has(n)).sort();
  const absent = [...declared].filter((n) => !actual.has(n)).sort();
  // A side without surplus names adds no line, so an empty array means agreement. With runtime
  // names a, b and declared names b, c, the message has two lines, one naming a and one naming c.
  const lines = [
    ...(undeclared.length ? [`  in the runtime, not declared in types/: ${undeclared.join(', ')}`] : []),
    ...(absent.length ? [`  declared in types/, absent from the runtime: ${absent.join(', ')}`] : []),
  ];
  assert.ok(!lines.length, `${where} and the declarations disagree:\n${lines.join('\n')}`);
}

/** The members the container sets on its windows, read from their declaration in the code. */
function windowAttributeNames(): string[] {
  // An interface leaves nothing behind at run time, so its member names can only be had by parsing
  // the TypeScript source.
  const file = path.join(ROOT, 'main', 'apps', 'appWindow.ts');
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const names: string[] = [];
  // Visits top-level statements only. The callback must return nothing, since `forEachChild` stops
  // at the first truthy result.
  source.forEachChild((node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'AppWindowAttributes') {
      // Members with a quoted or computed name are passed over, and so are members the interface
      // would inherit.
      for (const member of node.members) if (member.name && ts.isIdentifier(member.name)) names.push(member.name.text);
    }
  });
  // Guards against a renamed or moved interface, which would otherwise give an empty list and
  // leave the test windows without these attributes unnoticed.
  assert.ok(names.length, `no AppWindowAttributes in ${file}`);
  return names;
}

/**
 * Read once while the module loads and shared by the suites; if reading throws, no test of this
 * file is registered.
 */
const declarations = readDeclarations();

describe('SDK declarations', () => {
  before(() => bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined }));
  after(unbindProcessLog);

  for (const platform of PLATFORMS) {
    it(`name every section, area and operation of the ${platform} main SDK`, () => {
      assertSameNames(`the ${platform} main SDK`, sdkNames(mainRuntime(platform).getMainSDK()), declaredNames(declarations.tree('MainProcessSDK'), platform));
    });
  }

  it('give every operation a doc line, and a platform tag only where a platform lacks it', () => {
    const undocumented: string[] = [];
    // Carries the dotted path down in `prefix`, so a gap is reported by its full name, as in
    // "LightSDK.apis". Missing doc texts are collected, while a name without a platform fails the
    // test at once.
    const walk = (nodes: ReturnType<typeof declarations.tree>, prefix: string) => {
      for (const n of nodes) {
        if (!n.doc) undocumented.push(prefix + n.name);
        assert.ok(n.platforms.length, `${prefix}${n.name} is on no platform`);
        walk(n.children, `${prefix}${n.name}.`);
      }
    };
    walk(declarations.tree('LightSDK'), 'LightSDK.');
    walk(declarations.tree('MainProcessSDK'), 'MainProcessSDK.');
    for (const record of declarations.records()) {
      if (!record.doc) undocumented.push(record.name);
      // Fields of an alias record may lack a doc text, but the alias itself needs one.
      for (const field of record.fields) if (!field.doc && !record.alias) undocumented.push(`${record.name}.${field.name}`);
    }
    // Comparing with the empty list shows all the undocumented names in one failure.
    assert.deepEqual(undocumented, []);
  });
});

describe('SDK declarations against lightSDK in a real page', () => {
  let app: DesktopApp;
  let dispose: (() => Promise<void>) | undefined;
  let server: Awaited<ReturnType<typeof servePages>> | undefined;

  before(async () => {
    bindProcessLog({ info: () => undefined, warn: () => undefined, error: () => undefined });
    // The inline script walks `lightSDK` while the page loads and leaves the result in
    // `window.names`, where the test picks it up.
    server = await servePages({ '/': `<!doctype html><title>names</title><script>window.names = (${SDK_NAMES})(lightSDK);</script>` });
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the two existing variables.
    ({ app, dispose } = await startShell({ preloadScripts: [fs.readFileSync(BUNDLE, 'utf8')] }));
  });

  after(async () => {
    // The optional calls let the cleanup work when `before` failed halfway and one of the two was
    // not assigned.
    await dispose?.();
    await server?.close();
    unbindProcessLog();
  });

  for (const platform of PLATFORMS) {
    it(`name every section, area and operation of a ${platform} window's lightSDK`, async (t) => {
      const runtime = mainRuntime(platform);
      const win = await app.createWindow({ width: 400, height: 300 });
      // Registered right after creation, so the window is destroyed even when a later step or
      // assertion fails.
      t.after(() => win.destroy());
      // A main window carries every attribute the container sets (only their names matter here); the bridge reads `runtime`.
      const attributes = Object.fromEntries(windowAttributeNames().map((name) => [name, name]));
      // Must come before `loadURL`, as the page reads `lightSDK` during loading. Later sources win
      // in `Object.assign`, so the literal object replaces placeholders of the same name, where an
      // attribute's value is just its own name.
      Object.assign(win, attributes, { appName: 'names', runtime, extends: 'extension value' });
      await win.loadURL(server!.url('/'));
      const names = (await win.executeJavaScript('window.names')) as string[] | undefined;
      // Without `lightSDK` the inline script throws and `window.names` stays undefined; this check
      // reports that plainly instead of failing in the comparison.
      assert.ok(Array.isArray(names), 'the page has no lightSDK');
      assertSameNames(`a ${platform} window's lightSDK`, names, declaredNames(declarations.tree('LightSDK'), platform));
    });
  }
});

describe('an app checked against the declarations', () => {
  let dir: string;

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-typed-app-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** The diagnostics of the app's files, checked as an editor does with the app's jsconfig.json. */
  function check(files: Record<string, string>): string[] {
    // The folder is shared by the tests, so scripts of an earlier call remain in it. They don't
    // enter the next check, because the rewritten jsconfig.json lists its files by name.
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(
      path.join(dir, 'jsconfig.json'),
      JSON.stringify({ compilerOptions: { checkJs: true, strict: true, target: 'ES2022', lib: ['ES2022', 'DOM'], types: [] }, files: [TYPES_ENTRY, ...Object.keys(files)] }),
    );
    const config = ts.readConfigFile(path.join(dir, 'jsconfig.json'), ts.sys.readFile);
    // No config file name is passed, so TypeScript doesn't apply its jsconfig defaults and both
    // options are given here. Without `noEmit` it would report that the output overwrites the
    // input scripts.
    const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, dir, { allowJs: true, noEmit: true });
    const program = ts.createProgram(parsed.fileNames, parsed.options);
    // A diagnostic that belongs to no file gets an empty name before the colon. Chained messages
    // are joined with spaces, so a pattern can match them on one line.
    return ts.getPreEmitDiagnostics(program).map((d) => `${path.basename(d.file?.fileName ?? '')}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
  }

  it('accepts a page script and a descriptor that use the SDK as declared', () => {
    // The descriptor's type import uses the entry path without ".d.ts" and with forward slashes,
    // because backslashes inside the quoted path would be read as escapes.
    const problems = check({
      'page.js': `// @ts-check
        lightSDK.apis.filesystem.getFileList('/tmp', { showHidden: true }).then((r) => r.data?.files.map((f) => f.name.toUpperCase()));
        lightSDK.apis.activity.closeTopWindow({ force: true }).catch(() => undefined);
        lightSDK.apis.display?.setBacklight(0.5);
        lightSDK.messages.usb.onUsbInsert((data) => console.log(data));
        lightSDK.listeners.onHomePress((extra) => console.log(extra));
        lightSDK.ipc.request('main', 'openHook', { operator: 'open', name: 'demo' }, 0);
        window.lightSDK.node.ENV.IS_PROD().then((yes) => yes === true);
        lightSDK.apis.track.pushData('demo_click', { at: 1 });`,
      'main.js': `// @ts-check
        /** @type {import('${TYPES_ENTRY.replace(/\.d\.ts$/, '').replace(/\\/g, '/')}').AppDescriptor} */
        module.exports = {
          name: 'demo',
          appId: 'demo-id',
          window: { width: 800 },
          subscriptions: (app, sdk) => { sdk.listeners.onHomePress(() => app.start()); return true; },
          openHook: (app, sdk, { operator }) => { if (operator === 'open') app.start({ hash: 'x' }); },
          track: { name: 'demo', prod: 'p1' },
        };`,
    });
    assert.deepEqual(problems, []);
  });

  it('refuses calls that the SDK does not have or that pass the wrong arguments', () => {
    // A case must produce exactly one diagnostic, since the results are matched to the cases by
    // position.
    const cases: Array<[string, RegExp]> = [
      ["lightSDK.apis.filesystem.getFileList(42);", /Argument of type 'number' is not assignable to parameter of type 'string'/],
      ["lightSDK.apis.activity.closeEveryWindow();", /Property 'closeEveryWindow' does not exist/],
      ["lightSDK.apis.registry.regGetInt('HKEY_LOCAL_MACHINE\\\\X', 'v');", /'lightSDK.apis.registry' is possibly 'undefined'/],
      ["lightSDK.apis.display?.setMode(1);", /Argument of type 'number' is not assignable/],
      ["/** @type {number} */ const n = lightSDK.apis.app.getAppList();", /Promise<AppRecord\[\]>' is not assignable to type 'number'/],
      // The bus operations' addressee, service or event and handler cannot be left out.
      ["lightSDK.ipc.request('messenger');", /Expected 2-4 arguments, but got 1/],
      ["lightSDK.ipc.subscriber('messenger', 'greeting');", /Expected 3 arguments, but got 2/],
      ["lightSDK.ipc.publisher();", /Expected 1-2 arguments, but got 0/],
      ["lightSDK.ipc.unsubscriber('messenger', 'greeting');", /Expected 3 arguments, but got 2/],
    ];
    const problems = check({ 'wrong.js': `// @ts-check\n${cases.map(([line]) => line).join('\n')}\n` });
    // Checked before the pairing: a line with no error or with two would shift the later results
    // onto the wrong patterns.
    assert.equal(problems.length, cases.length, problems.join('\n'));
    // TypeScript sorts these diagnostics by file and position, and the cases stand one to a line,
    // so `problems[i]` belongs to case i.
    cases.forEach(([line, expected], i) => assert.match(problems[i], expected, line));
  });
});
