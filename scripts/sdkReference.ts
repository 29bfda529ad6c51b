// Writes docs/sdk-reference.md from the declarations in types/ (`npm run docs`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readDeclarations, type DeclaredNode, type Declarations, type DeclaredRecord } from './sdkDeclarations.js';

/** Where the reference is written. */
export const REFERENCE_PATH = path.join(__dirname, '..', 'docs', 'sdk-reference.md');

/** The files that declare the SDK objects themselves; of them only the type aliases are records. */
const SDK_FILES = new Set(['sdk.d.ts', 'mainSdk.d.ts']);

const code = (text: string) => '`' + text.replace(/`/g, "'") + '`';

/**
 * One page-script example per area (and per section without areas), by dotted name. The test
 * compiles each against the declarations and asks for one for every area, so a new area needs one.
 */
export const EXAMPLES: Record<string, string> = {
  'apis.window': `const win = lightSDK.apis.window;
win.getBounds().then((b) => win.setBounds({ width: b.width + 100 }));`,
  'apis.track': `lightSDK.apis.track.pushData('board_open', { from: 'home' });`,
  'apis.udi': `lightSDK.apis.udi.get('/v1/system/info').then((info) => console.log(info), (body) => console.warn(body));`,
  'apis.zurodEve': `lightSDK.apis.zurodEve.open('notes', 'new').catch((body) => console.warn('notes did not open', body));`,
  'apis.activity': `lightSDK.apis.activity.closeTopWindow({ force: false });`,
  'apis.app': `lightSDK.apis.app.getAppList().then((apps) => console.log(apps.length, 'programs installed'));`,
  'apis.filesystem': `lightSDK.apis.filesystem.getFileList('/home', { showHidden: false }).then((r) => console.log(r.data?.files.map((f) => f.name)));`,
  'apis.registry': `lightSDK.apis.registry?.regGetString('HKEY_CURRENT_USER\\\\Control Panel\\\\Desktop', 'WallPaper').then((path) => console.log(path));`,
  'apis.keyboard': `document.querySelector('#search')?.addEventListener('focus', () => lightSDK.apis.keyboard.show());`,
  'apis.mainTrack': `lightSDK.apis.mainTrack.getUserExperience().then((settings) => console.log(settings));`,
  'apis.device': `lightSDK.apis.device?.getBrand().then((brand) => console.log('brand', brand ?? 'unknown'));`,
  'apis.setting': `lightSDK.apis.setting?.getVolume().then((volume) => lightSDK.apis.setting?.setVolume(Math.min(100, volume + 10)));`,
  'apis.system': `lightSDK.apis.system?.getRegistryKeys('HKEY_LOCAL_MACHINE', 'SOFTWARE').then((keys) => console.log(keys));`,
  'apis.display': `lightSDK.apis.display?.setBacklight(0.8); // a fraction, 0.0 to 1.0`,
  'apis.inputSource': `lightSDK.apis.inputSource?.getCurrentSource().then((current) => console.log('showing', current.channel.id));`,
  'messages.udi': `lightSDK.messages.udi.onEventAttach('/v1/source/signal', (data) => console.log('signal', data));`,
  'messages.app': `lightSDK.messages.app.onIconGenFinished((data) => console.log('icons ready', data));`,
  'messages.setting': `lightSDK.messages.setting.onVolumeChange((text) => console.log('volume', JSON.parse(text).volume));`,
  'messages.usb': `lightSDK.messages.usb.onUsbInsert((disk) => console.log('USB disk plugged in', disk));`,
  'messages.registry': `lightSDK.messages.registry?.onRegistryValueChanged('HKEY_CURRENT_USER\\\\Software\\\\Demo', () => console.log('changed'));`,
  'messages.ethernet': `lightSDK.messages.ethernet?.onNetworkChange((state) => console.log('network', state));`,
  'messages.inputSource': `lightSDK.messages.inputSource?.onCurrentSourceChanged((source) => console.log('now', source.channel.id));`,
  'messages.display': `lightSDK.messages.display?.onBacklightChange((value) => console.log('backlight', value));`,
  listeners: `lightSDK.listeners.onHomePress(() => lightSDK.apis.window.hide());
lightSDK.listeners.onBackPress(() => console.log('closing'), false);`,
  'listeners.messageChannel': `lightSDK.listeners.messageChannel.on('my-app:refresh', () => location.reload());`,
  node: `lightSDK.node.isOnline().then(() => console.log('online'), () => console.log('offline'));`,
  'node.ENV': `lightSDK.node.ENV.IS_DEV().then((dev) => { if (dev) console.log('development build'); });`,
  ipc: `lightSDK.ipc.response('time', (_body, reply) => reply.success(Date.now()));
lightSDK.ipc.request('clock', 'time', {}).then((now) => console.log('clock says', now));
const stop = lightSDK.ipc.subscriber('clock', 'tick', (data) => console.log('tick', data));
lightSDK.ipc.publisher('tick', { at: Date.now() });
stop();`,
};

/** The anchor a heading gets where the reference is shown (lower case, punctuation dropped, blanks to hyphens). */
function slug(heading: string): string {
  return heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .trim()
    .replace(/\s/g, '-');
}

/** Anchors of the headings of one text, numbered where a heading repeats, as the renderer does. */
class Anchors {
  readonly #seen = new Map<string, number>();

  take(heading: string): string {
    const base = slug(heading);
    const n = this.#seen.get(base) ?? 0;
    this.#seen.set(base, n + 1);
    return n ? `${base}-${n}` : base;
  }
}

function example(name: string): string[] {
  const text = EXAMPLES[name];
  return text ? ['Example:', '', '```js', text, '```', ''] : [];
}

function platforms(n: DeclaredNode): string {
  return n.platforms.join(', ');
}

function signature(n: DeclaredNode): string {
  return `${n.name}(${(n.params ?? []).map((p) => p.name + (p.optional ? '?' : '')).join(', ')})`;
}

/** Links to the records that type texts name; resolved to anchors once every heading is known. */
type See = (types: readonly string[], self?: string) => string[];

/** A placeholder link to the record `name`, replaced by its anchor at the end. */
const typeLink = (name: string) => `[${code(name)}](#@type:${name})`;

function seeLine(names: string[]): string[] {
  return names.length ? [`- See: ${names.map(typeLink).join(', ')}`] : [];
}

function operation(n: DeclaredNode, heading: string, prefix: string, see: See): string[] {
  const lines = [`${heading} ${code(prefix + signature(n))}`, ''];
  if (n.doc) lines.push(n.doc, '');
  const params = n.params ?? [];
  lines.push(params.length ? `- Arguments: ${params.map((p) => code(`${p.name}${p.optional ? '?' : ''}: ${p.type}`)).join(', ')}` : '- Arguments: none');
  lines.push(`- Result: ${code(n.result ?? 'void')}`);
  for (const failure of n.throws) lines.push(`- Fails with: ${failure}`);
  lines.push(`- Platforms: ${platforms(n)}`);
  lines.push(...see([...params.map((p) => p.type), n.result ?? '']), '');
  return lines;
}

function value(n: DeclaredNode, heading: string, prefix: string, see: See): string[] {
  const lines = [`${heading} ${code(prefix + n.name + (n.optional ? '?' : ''))}`, ''];
  if (n.doc) lines.push(n.doc, '');
  lines.push(`- Type: ${code(n.type)}`, `- Platforms: ${platforms(n)}`, ...see([n.type]), '');
  return lines;
}

function member(n: DeclaredNode, heading: string, prefix: string, see: See): string[] {
  return n.kind === 'operation' ? operation(n, heading, prefix, see) : value(n, heading, prefix, see);
}

function section(s: DeclaredNode, see: See): string[] {
  const name = `lightSDK.${s.name}`;
  const lines = [`## ${code(name + (s.optional ? '?' : ''))}`, ''];
  if (s.doc) lines.push(s.doc, '');
  if (s.kind !== 'area') return [...lines, `- Type: ${code(s.type)}`, `- Platforms: ${platforms(s)}`, ''];
  lines.push(...example(s.name));
  for (const entry of s.children) {
    if (entry.kind !== 'area') {
      lines.push(...member(entry, '###', name + '.', see));
      continue;
    }
    lines.push(`### ${code(`${name}.${entry.name}`)}`, '');
    if (entry.doc) lines.push(entry.doc, '');
    lines.push(`Platforms: ${platforms(entry)}`, '');
    lines.push(...example(`${s.name}.${entry.name}`));
    for (const m of entry.children) lines.push(...member(m, '####', `${entry.name}.`, see));
  }
  return lines;
}

/** The entries of the main-process SDK, one line each, for the hooks of `main.js`. */
function mainProcessSdk(tree: DeclaredNode[]): string[] {
  const lines = [
    '## The main-process SDK',
    '',
    'The hooks of an app descriptor (`main.js`) receive this SDK (`MainProcessSDK`) as their second argument. Its areas are',
    'the same objects that pages reach, called directly: operations answer as declared, without a promise of their own.',
    'Where it differs from `lightSDK`: `apis.track` is the main process\'s tracker, the listeners are the event-hub forms',
    'of the navigation signals, and the window\'s own entries (`apis.window`, `apis.udi`, `apis.zurodEve`, `messages.udi`,',
    '`ipc`, `extends`) are absent.',
    '',
    '| Entry | Type | Platforms |',
    '|---|---|---|',
  ];
  for (const s of tree) {
    for (const entry of s.children) {
      const type = entry.kind === 'operation' ? signature(entry) : entry.type;
      lines.push(`| ${code(`${s.name}.${entry.name}`)} | ${code(type).replace(/\|/g, '\\|')} | ${platforms(entry)} |`);
    }
  }
  return [...lines, ''];
}

function record(r: DeclaredRecord, see: See): string[] {
  const lines = [`### ${code(r.name)}`, ''];
  if (r.doc) lines.push(r.doc, '');
  if (r.alias) return [...lines, `- Type: ${code(r.alias)}`, ...see([r.alias], r.name), ''];
  const types: string[] = [];
  for (const f of r.fields) {
    const type = f.kind === 'operation' ? `(${(f.params ?? []).map((p) => `${p.name}${p.optional ? '?' : ''}: ${p.type}`).join(', ')}) => ${f.result}` : f.type;
    types.push(type);
    const head = `- ${code(f.name + (f.optional ? '?' : ''))}: ${code(type)}`;
    lines.push(f.doc ? `${head} — ${f.doc}` : head);
  }
  return [...lines, ...see(types, r.name), ''];
}

/** The contents: a line per section and area, the main-process SDK and the records, linked to their headings. */
function contents(lines: readonly string[], anchors: Map<number, string>): string[] {
  const out = ['## Contents', ''];
  const records: string[] = [];
  let inRecords = false;
  lines.forEach((line, i) => {
    const m = /^(##|###) (.*)$/.exec(line);
    const anchor = anchors.get(i);
    if (!m || anchor === undefined) return;
    if (m[1] === '##') {
      inRecords = m[2] === 'Records and types';
      out.push(`- [${m[2]}](#${anchor})`);
    } else if (inRecords) records.push(`[${m[2]}](#${anchor})`);
    else out.push(`  - [${m[2]}](#${anchor})`);
  });
  if (records.length) out.push(`  - ${records.join(', ')}`);
  return [...out, ''];
}

/** The reference text for the declarations. */
export function renderReference(declarations: Declarations = readDeclarations()): string {
  const light = declarations.tree('LightSDK');
  const areaTypes = new Set([...declarations.areaTypes('LightSDK'), ...declarations.areaTypes('MainProcessSDK')]);
  // Records: what the operations take and give; the SDK's own structure (sections, areas) is described above.
  const records = declarations.records().filter((r) => !areaTypes.has(r.name) && !(SDK_FILES.has(r.file) && !r.alias));
  const recordNames = new Set(records.map((r) => r.name));
  const see: See = (types, self) => {
    const named = new Set<string>();
    for (const text of types) for (const word of text.match(/[A-Za-z_]\w*/g) ?? []) if (recordNames.has(word) && word !== self) named.add(word);
    return seeLine([...named]);
  };
  const intro = [
    '# lightSDK reference',
    '',
    'Generated from the declarations in `types/` and the examples in `scripts/sdkReference.ts` by `npm run docs`; edit',
    'those, not this file. For a walk through a first light app, see the [guide](guide.md).',
    '',
    'Every page of a light app finds the global `lightSDK`. Its areas come from the main process (their operations answer',
    'with promises in a page) or from the window itself (`apis.window`, `apis.track`, `apis.udi`, `apis.zurodEve`,',
    '`messages.udi`, the `on…` listeners, `ipc`). Platforms: `win32` (Windows) and `linux`; what a platform lacks is absent',
    'from its SDK, so the Windows-only areas are optional in the declarations. Failure texts are quoted as the SDK gives them.',
    '',
    'In an app folder, point the editor at the declarations, for example with a `jsconfig.json`:',
    '',
    '```json',
    '{ "compilerOptions": { "checkJs": true }, "include": ["*.js", "<path to pelmos>/types/index.d.ts"] }',
    '```',
    '',
    'and check the descriptor against `DescriptorFields` and `AppDescriptor`, as the template\'s `main.js` does',
    '(`npm run new-app -- NAME` writes an app from it).',
    '',
  ];
  const body = [
    ...light.flatMap((s) => section(s, see)),
    ...mainProcessSdk(declarations.tree('MainProcessSDK')),
    '## Records and types',
    '',
    ...records.flatMap((r) => record(r, see)),
  ];
  // Anchors as the renderer numbers them: the intro and the contents come first, and the contents
  // has one heading of its own.
  const ids = new Anchors();
  for (const line of intro) if (/^#+ /.test(line)) ids.take(line.replace(/^#+ /, ''));
  ids.take('Contents');
  const anchors = new Map<number, string>();
  body.forEach((line, i) => {
    if (/^#+ /.test(line)) anchors.set(i, ids.take(line.replace(/^#+ /, '')));
  });
  const recordAnchors = new Map<string, string>();
  body.forEach((line, i) => {
    const m = /^### `([^`]+)`$/.exec(line);
    if (m && recordNames.has(m[1]) && anchors.has(i)) recordAnchors.set(m[1], anchors.get(i)!);
  });
  const text = [...intro, ...contents(body, anchors), ...body]
    .join('\n')
    .replace(/\(#@type:(\w+)\)/g, (_all, name: string) => `(#${recordAnchors.get(name) ?? slug(name)})`);
  return text.replace(/\n{3,}/g, '\n\n').trimEnd() + '\n';
}

if (require.main === module) {
  fs.mkdirSync(path.dirname(REFERENCE_PATH), { recursive: true });
  fs.writeFileSync(REFERENCE_PATH, renderReference());
  console.log(`wrote ${path.relative(process.cwd(), REFERENCE_PATH)}`);
}
