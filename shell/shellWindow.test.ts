/*
 * Drives `ShellWindow` without a browser: a fake session records the protocol commands it is sent,
 * and the tests emit the events a browser would send. The first suite checks which page messages
 * reach the channel hub, judged by frame, execution context, document origin and how the window
 * was opened. The second puts a recorder in place of the window system and lets it write into the
 * same log as the session, so that the order of native and browser calls can be compared. Each
 * test builds its own windows and disposes them at its end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'puppeteer-core';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { ChannelHub } from './channelHub.js';
import { CHANNEL_BINDING } from './common/wire.js';
import { RecordingNative } from './nativeTesting.js';
import { parseColor, ShellWindow, type WindowHost, type WindowOptions } from './shellWindow.js';
import { silentLog, type ShellLog } from './shellLog.js';
import { WindowGroup } from './windowGroup.js';

failOnLeakedDisposables();

// A page cannot be made to reach the binding from an embedded frame (the real-browser test shows
// that), so the main-side frame check is driven here with the protocol events it acts on.
class FakeSession extends EventEmitter {
  sent: { method: string; params: unknown }[] = [];
  /**
   * Records the command before answering. Only the window lookup needs a real answer; its id 1 is
   * what later `Browser.setWindowBounds` calls carry, as the centring check shows. Other commands
   * get an empty object.
   */
  async send(method: string, params?: unknown): Promise<unknown> {
    this.sent.push({ method, params });
    return method === 'Browser.getWindowForTarget' ? { windowId: 1 } : {};
  }
  id() {
    return 'S';
  }
  async detach() {}
}

/**
 * Builds a window whose page session and browser session are the same fake, so `sent` holds the
 * commands of both in one order. The frame id `TOP` given here is the one the emitted events must
 * name to count as the top frame. With `openedIn` the window belongs to that group from the start,
 * as one opened by a page does.
 */
function makeWindow(log: ShellLog = silentLog, openedIn?: WindowGroup) {
  const session = new FakeSession();
  const channels = new ChannelHub();
  const host: WindowHost = { browserSession: session as unknown as CDPSession, channels, log, hangProbeMs: 60_000, hideUntilPaint: true, onKey() {} };
  const win = new ShellWindow(1, 'TOP', session as unknown as CDPSession, host, {}, openedIn);
  return { session, channels, win };
}

const OWN = 'http://own.test';
/** The top frame commits a document at `url`. */
const navigate = (session: FakeSession, url: string) => session.emit('Page.frameNavigated', { frame: { id: 'TOP', url, loaderId: 'L', securityOrigin: '', mimeType: 'text/html' } });

describe('channel messages entering the main process', () => {
  it('are taken from the top frame and refused from any other frame or when malformed', async () => {
    const { session, channels, win } = makeWindow();
    const group = new WindowGroup('app demo', { origins: [OWN], folders: [] });
    win.setGroup(group);
    await win.attach(() => '/* shell */', []);
    navigate(session, `${OWN}/index.html`);
    // Of the three contexts only this one is both in frame `TOP` and the default world. Context 2
    // differs in its frame, context 3 only in `isDefault`, so each check is tested apart from the
    // other.
    session.emit('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'TOP', isDefault: true } } });
    session.emit('Runtime.executionContextCreated', { context: { id: 2, auxData: { frameId: 'CHILD', isDefault: true } } });
    session.emit('Runtime.executionContextCreated', { context: { id: 3, auxData: { frameId: 'TOP', isDefault: false } } });
    const got: unknown[] = [];
    // The sender is reduced to a boolean, so the comparison below checks its identity without
    // walking through the whole window.
    channels.on('ch', (event, ...args) => got.push([event.sender === win, ...args]));
    const refused: string[] = [];
    win.on('refused-message', (reason: string) => refused.push(reason));
    // A string payload is passed on raw, so that text which is not JSON can reach the parser;
    // anything else is serialised first, as a page would do.
    const call = (executionContextId: number, payload: unknown) =>
      session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, executionContextId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });

    call(1, { k: 'send', ch: 'ch', a: ['ok'] });
    call(2, { k: 'send', ch: 'ch', a: ['from a child frame'] });
    call(3, { k: 'send', ch: 'ch', a: ['from an isolated world'] });
    call(1, 'not json');
    call(1, { k: 'send', ch: 'ch', a: 'not a list' });
    call(1, { k: 'call', id: 1, fn: 'x', a: [] });

    assert.deepEqual(got, [[true, 'ok']]);
    // The reasons come in the order of the calls. The isolated world is refused with the same
    // words as the child frame, and the accepted first message leaves no entry. In the malformed
    // ones `$` stands for the root of the message, so `$.a` is its argument list.
    assert.deepEqual(refused, [
      'message from a frame that is not the top frame of the window',
      'message from a frame that is not the top frame of the window',
      'malformed page message: not JSON',
      'malformed page message: $.a must be a list',
      'malformed page message: $.fn must be an integer',
    ]);
    await win.dispose();
    await group.dispose();
  });

  it('are refused, both ways, while the top document is no own content of the window, and pass again once it is', async () => {
    const warnings: string[] = [];
    // Only `warn` is replaced, so the warnings can be counted while the other levels stay silent.
    const { session, channels, win } = makeWindow({ ...silentLog, warn: (line) => void warnings.push(line) });
    const group = new WindowGroup('app demo', { origins: [OWN], folders: [] });
    win.setGroup(group);
    await win.attach(() => '/* shell */', []);
    const got: unknown[] = [];
    channels.on('ch', (_event, ...args) => got.push(args[0]));
    // Each document gets a new top context, after the browser told where the frame navigated.
    const documentAt = (url: string, context: number) => {
      navigate(session, url);
      session.emit('Runtime.executionContextCreated', { context: { id: context, auxData: { frameId: 'TOP', isDefault: true } } });
    };
    const call = (executionContextId: number, text: string) =>
      session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, executionContextId, payload: JSON.stringify({ k: 'send', ch: 'ch', a: [text] }) });
    // Counts the messages sent towards the page: each delivery is an evaluated expression that
    // names the dispatch function. Other evaluations are left out.
    const delivered = () => session.sent.filter((s) => s.method === 'Runtime.evaluate' && String((s.params as { expression: string }).expression).includes('__pelmosDispatch__')).length;

    documentAt(`${OWN}/a.html`, 1);
    call(1, 'own');
    documentAt('https://foreign.test/x?y=1', 2);
    call(2, 'foreign 1');
    call(2, 'foreign 2');
    win.send('to-page', 'secret');
    // Counted while the foreign document is still on top. A count taken only at the end could not
    // tell a dropped `secret` followed by a delivered `hello` from the reverse.
    const sentToForeign = delivered();
    documentAt('https://foreign.test/z', 3);
    call(3, 'foreign 3');
    documentAt(`${OWN}/b.html`, 4);
    call(4, 'own again');
    win.send('to-page', 'hello');

    assert.deepEqual(got, ['own', 'own again']);
    assert.equal(sentToForeign, 0);
    assert.equal(delivered(), 1);
    const told = 'window 1 of app demo: https://foreign.test is not its own content; the page gets no SDK and its messages are refused until the window shows its own content again';
    // The first foreign document causes two refused messages and one dropped send but a single
    // warning; navigating to the second foreign one brings the next. The text names the origin
    // alone, without path or query.
    assert.deepEqual(warnings, [told, told], 'once per navigation');
    await win.dispose();
    await group.dispose();
  });

  it('gives a window a page opened no channel and no scripts, and takes nothing from it', async () => {
    const group = new WindowGroup('app demo', { origins: [OWN], folders: [] });
    // Passing the group as `openedIn` is the one difference from the windows above, so what is
    // refused below follows from how the window was opened.
    const { session, channels, win } = makeWindow(silentLog, group);
    await win.attach(() => '/* shell */', ['/* bridge */']);
    // `attach` was given both a shell and a bridge script, yet neither they nor the binding may be
    // registered.
    assert.deepEqual(session.sent.filter((s) => s.method === 'Runtime.addBinding' || s.method === 'Page.addScriptToEvaluateOnNewDocument'), []);
    assert.equal(win.group, group);
    const other = new WindowGroup('other');
    // The group of such a window is fixed when it is made; moving it to another one throws instead
    // of being ignored.
    assert.throws(() => win.setGroup(other), /opened by a page/);
    await other.dispose();
    const got: unknown[] = [];
    channels.on('ch', (_event, ...args) => got.push(args));
    // An own document in the top frame's default context, from which the first test accepts
    // messages. Here the same call must still deliver nothing.
    navigate(session, `${OWN}/index.html`);
    session.emit('Runtime.executionContextCreated', { context: { id: 1, auxData: { frameId: 'TOP', isDefault: true } } });
    session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, executionContextId: 1, payload: JSON.stringify({ k: 'send', ch: 'ch', a: [] }) });
    assert.deepEqual(got, []);
    await win.dispose();
    await group.dispose();
  });

  it('wires the paused target completely before letting it run', async () => {
    const { session, win } = makeWindow();
    await win.attach(() => '/* shell */', ['/* bridge */']);
    // Window placement goes to the browser and may follow; everything of the page comes first.
    const methods = session.sent.map((s) => s.method).filter((m) => !m.startsWith('Browser.'));
    const resume = methods.indexOf('Runtime.runIfWaitingForDebugger');
    // Resuming must be the last page command: once the target runs, its document could start
    // before a later script or binding is in place. The `Browser.` commands had to be filtered out
    // first, because the shared fake session records them in the same list.
    assert.equal(resume, methods.length - 1);
    // Order matters here as well as presence: the shell script is registered before the bridge.
    assert.deepEqual(
      session.sent.filter((s) => s.method === 'Page.addScriptToEvaluateOnNewDocument').map((s) => (s.params as { source: string }).source),
      ['/* shell */', '/* bridge */'],
    );
    assert.ok(methods.indexOf('Runtime.addBinding') < resume);
    await win.dispose();
  });
});

/**
 * Builds window 7 with its protocol calls written to `log`; a test that gives its recorder the
 * same array gets native and browser calls in one sequence. `native` left undefined means there is
 * no window system.
 */
function nativeWindow(options: WindowOptions, native: RecordingNative | undefined, log: unknown[][]) {
  const session = new FakeSession();
  const push = session.send.bind(session);
  session.send = async (method: string, params?: unknown) => {
    log.push([method, params]);
    // The browser reports the window as minimised whatever was asked before, as a window waiting
    // for its first paint would be.
    if (method === 'Browser.getWindowBounds') return { bounds: { windowState: 'minimized' } };
    return push(method, params);
  };
  const notes: string[] = [];
  const warnings: string[] = [];
  const host: WindowHost = {
    browserSession: session as unknown as CDPSession,
    channels: new ChannelHub(),
    log: { ...silentLog, warn: (m: string) => void warnings.push(m) },
    hangProbeMs: 60_000,
    hideUntilPaint: true,
    onKey() {},
    native,
    // The fullscreen bounds and the centred position expected below are worked out from this size.
    screenSize: async () => ({ width: 1920, height: 1080 }),
    // Collects the names of the options the window reports it cannot honour.
    unavailable: (field) => void notes.push(field),
  };
  const win = new ShellWindow(7, 'TOP', session as unknown as CDPSession, host, options);
  return { win, notes, warnings };
}

/**
 * Recognises the evaluation that touches `document.title`, which is how the marker gets into the
 * blank document.
 */
const titleSet = (entry: unknown[]) => entry[0] === 'Runtime.evaluate' && /document\.title/.test((entry[1] as { expression: string }).expression);
/** What the window system and the browser were asked of the window's place and state, in order. */
const placements = (log: unknown[][]) => log.filter((e) => e[0] === 'apply' || e[0] === 'Browser.setWindowBounds').map((e) => e[0] === 'apply' ? e[2] : (e[1] as { bounds: unknown }).bounds);
/**
 * The window states asked of the browser, in order; a call that sets only position or size appears
 * as `bounds`.
 */
const windowStates = (log: unknown[][]) =>
  log.filter((e) => e[0] === 'Browser.setWindowBounds').map((e) => (e[1] as { bounds: { windowState?: string } }).bounds.windowState ?? 'bounds');

describe('a window and the window system', () => {
  it('marks the blank document, finds the native window by it and applies its states before it is shown', async () => {
    const log: unknown[][] = [];
    const { win } = nativeWindow({ alwaysOnTop: true, skipTaskbar: true, resizable: false, fullscreen: true }, new RecordingNative(log), log);
    await win.attach(() => '', []);
    // Empties the array in place, since the recorder and the session keep writing to this same
    // one; a new array would receive nothing.
    log.splice(0);
    await win.prepare();
    const marked = log.findIndex(titleSet);
    const [, marker] = log.find((e) => e[0] === 'find')!;
    assert.match(String(marker), /^pelmos-window-7-[0-9a-f]{12}$/);
    assert.ok((log[marked][1] as { expression: string }).expression.includes(String(marker)), 'the title given is the marker looked for');
    assert.ok(marked < log.findIndex((e) => e[0] === 'find'));
    // Remembers how long the log is now, so that the slice after `show` holds only what showing
    // added.
    const applied = log.length;
    // Opening fullscreen: it waits minimised, already over the whole screen and fullscreen for the window system,
    // never in the browser's own fullscreen (which shows an exit bubble).
    assert.deepEqual(placements(log), [
      { frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false },
      { windowState: 'normal', left: 0, top: 0, width: 1920, height: 1080 },
      { fullscreen: true },
      { windowState: 'minimized' },
    ]);
    await win.show();
    assert.deepEqual(placements(log.slice(applied)), [
      { windowState: 'normal' },
      { fullscreen: true },
    ]);
    assert.equal(win.isFullScreen(), true);
    assert.equal(await win.getNativeWindowHandle(), 0x4200007);
    await win.dispose();
  });

  it('without a native window, is fullscreen through the browser\'s own window state', async () => {
    const log: unknown[][] = [];
    const { win } = nativeWindow({ fullscreen: true }, undefined, log);
    await win.attach(() => '', []);
    log.splice(0);
    await win.prepare();
    // The window enters fullscreen while still hidden and is then minimised until it is shown.
    assert.deepEqual(windowStates(log), ['normal', 'fullscreen', 'minimized']);
    const applied = log.length;
    await win.show();
    // Restored from minimised first, as the browser requires, already over the whole screen.
    assert.deepEqual(
      log.slice(applied).filter((e) => e[0] === 'Browser.setWindowBounds').map((e) => (e[1] as { bounds: unknown }).bounds),
      [{ windowState: 'normal', left: 0, top: 0, width: 1920, height: 1080 }, { windowState: 'fullscreen' }],
    );
    await win.setFullScreen(false);
    assert.deepEqual(windowStates(log).slice(-1), ['normal']);
    assert.equal(win.isFullScreen(), false);
    await win.dispose();
  });

  it('holds a child window above its parent, modal when asked', async () => {
    const log: unknown[][] = [];
    // The numbers 11 and 12 tell the two recorders apart in the shared log. The parent is prepared
    // first, because the child's `apply` has to name the parent's number.
    const parent = nativeWindow({ frame: true }, new RecordingNative(log, 11), log).win;
    await parent.prepare();
    const child = nativeWindow({ parent, modal: true }, new RecordingNative(log, 12), log).win;
    await child.prepare();
    assert.deepEqual(log.filter((e) => e[0] === 'apply'), [
      ['apply', 11, { frame: true, alwaysOnTop: false, skipTaskbar: false, resizable: true }],
      ['apply', 12, { frame: false, alwaysOnTop: false, skipTaskbar: false, resizable: true, parent: 11, modal: true }],
    ]);
    await Promise.all([parent.dispose(), child.dispose()]);
  });

  it('gives the window system each changed state, and kiosk mode as fullscreen on top', async () => {
    const log: unknown[][] = [];
    const { win } = nativeWindow({}, new RecordingNative(log), log);
    await win.attach(() => '', []);
    await win.prepare();
    await win.show();
    log.splice(0);
    await win.setAlwaysOnTop(true);
    await win.setResizable(false);
    await win.setSkipTaskbar(true);
    await win.setAlwaysOnTop(false);
    // Kiosk mode reaches the window system as two separate changes, on top first and then
    // fullscreen.
    await win.setKiosk(true);
    assert.deepEqual(log.filter((e) => e[0] === 'apply').map((e) => e[2]), [
      { alwaysOnTop: true },
      { resizable: false },
      { skipTaskbar: true },
      { alwaysOnTop: false },
      { alwaysOnTop: true },
      { fullscreen: true },
    ]);
    // `isAlwaysOnTop` is false although kiosk mode has just put the window on top: the getter
    // tells the window's own setting, not what kiosk mode adds. That setting is what leaving kiosk
    // mode returns to, hence the `alwaysOnTop: false` below.
    assert.deepEqual([win.isAlwaysOnTop(), win.isResizable(), win.isKiosk(), win.isFullScreen()], [false, false, true, true]);
    assert.ok(!windowStates(log).includes('fullscreen'), 'never the browser\'s own fullscreen');
    log.splice(0);
    await win.setKiosk(false);
    // Out of fullscreen, back at its place.
    assert.deepEqual(placements(log), [
      { alwaysOnTop: false },
      { fullscreen: false },
      { left: 0, top: 0, width: 800, height: 600 },
    ]);
    assert.equal(win.isFullScreen(), false);
    log.splice(0);
    await win.center();
    // Centred on the 1920 by 1080 screen at the default size: (1920 - 800) / 2 is 560 and (1080 -
    // 600) / 2 is 240.
    assert.deepEqual(log.filter((e) => e[0] === 'Browser.setWindowBounds').map((e) => e[1]), [{ windowId: 1, bounds: { left: 560, top: 240, width: 800, height: 600 } }]);
    await win.dispose();
  });

  it('without a window system, or when the native window is not found, keeps working and says what it cannot give', async () => {
    // Two ways to be without a native window: no window system at all, and one whose search for
    // the window fails with this error.
    for (const native of [undefined, new RecordingNative([], new Error('no such window'))]) {
      const log: unknown[][] = [];
      const { win, notes, warnings } = nativeWindow({ alwaysOnTop: true, parent: undefined, icon: 'x.png', movable: false }, native, log);
      await win.prepare();
      await win.setSkipTaskbar(true);
      // The first four are told by `prepare`, the last by the later `setSkipTaskbar`. A `parent`
      // that is present but undefined counts as not asked for and is not listed.
      assert.deepEqual(notes, ['frame', 'alwaysOnTop', 'movable', 'icon', 'skipTaskbar']);
      // The setting is remembered even though nothing could apply it.
      assert.equal(win.isAlwaysOnTop(), true);
      await assert.rejects(win.getNativeWindowHandle(), /window 7 has no native window handle/);
      // A failed search is worth one warning; the plain absence of a window system is told through
      // the notes alone.
      assert.equal(warnings.length, native ? 1 : 0, warnings.join());
      if (!native) assert.equal(log.filter(titleSet).length, 0, 'no marker without a window system');
      await win.dispose();
    }
  });

  it('holds its size within its limits and takes its background colour', async () => {
    const log: unknown[][] = [];
    // The limits already apply to the opening size: a width of 100 is raised to 300 and a height
    // of 5000 is cut to 900.
    const { win } = nativeWindow({ width: 100, height: 5000, minWidth: 300, maxHeight: 900, backgroundColor: '#80102030' }, undefined, log);
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 300, height: 900 });
    await win.setBounds({ width: 50 });
    // Later changes are held too: the 50 asked for becomes the minimum of 300.
    assert.equal(win.getBounds().width, 300);
    await win.prepare();
    // Eight digits are read with alpha first: 80 is 128 of 255, then 10, 20 and 30 in hex are red
    // 16, green 32 and blue 48.
    assert.deepEqual(log.find((e) => e[0] === 'Emulation.setDefaultBackgroundColorOverride')?.[1], { color: { r: 16, g: 32, b: 48, a: 128 / 255 } });
    // Three digits are doubled, so `f` becomes `ff`, 255, and without an alpha part the colour is
    // opaque. Colour names and other lengths, such as five digits, give undefined rather than
    // throw.
    for (const [text, want] of [
      ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
      ['#102030', { r: 16, g: 32, b: 48, a: 1 }],
      ['red', undefined],
      ['#12345', undefined],
    ] as const) assert.deepEqual(parseColor(text), want, text);
    await win.dispose();
  });
});
