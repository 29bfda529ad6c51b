// Writes docs/sdk-reference.md from the declarations in types/ (`npm run docs`).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readDeclarations, type DeclaredNode, type Declarations, type DeclaredRecord } from './sdkDeclarations.js';

/** Where the reference is written. */
export const REFERENCE_PATH = path.join(__dirname, '..', 'docs', 'sdk-reference.md');

/** The files that declare the SDK objects themselves; of them only the type aliases are records. */
const SDK_FILES = new Set(['sdk.d.ts', 'mainSdk.d.ts']);

const code = (text: string) => '`' + text.replace(/`/g, "'") + '`';

function platforms(n: DeclaredNode): string {
  return n.platforms.join(', ');
}

function signature(n: DeclaredNode): string {
  return `${n.name}(${(n.params ?? []).map((p) => p.name + (p.optional ? '?' : '')).join(', ')})`;
}

function operation(n: DeclaredNode, heading: string, prefix: string): string[] {
  const lines = [`${heading} ${code(prefix + signature(n))}`, ''];
  if (n.doc) lines.push(n.doc, '');
  const params = n.params ?? [];
  lines.push(params.length ? `- Arguments: ${params.map((p) => code(`${p.name}${p.optional ? '?' : ''}: ${p.type}`)).join(', ')}` : '- Arguments: none');
  lines.push(`- Result: ${code(n.result ?? 'void')}`);
  for (const failure of n.throws) lines.push(`- Fails with: ${failure}`);
  lines.push(`- Platforms: ${platforms(n)}`, '');
  return lines;
}

function value(n: DeclaredNode, heading: string, prefix: string): string[] {
  const lines = [`${heading} ${code(prefix + n.name + (n.optional ? '?' : ''))}`, ''];
  if (n.doc) lines.push(n.doc, '');
  lines.push(`- Type: ${code(n.type)}`, `- Platforms: ${platforms(n)}`, '');
  return lines;
}

function member(n: DeclaredNode, heading: string, prefix: string): string[] {
  return n.kind === 'operation' ? operation(n, heading, prefix) : value(n, heading, prefix);
}

function section(s: DeclaredNode): string[] {
  const name = `lightSDK.${s.name}`;
  const lines = [`## ${code(name + (s.optional ? '?' : ''))}`, ''];
  if (s.doc) lines.push(s.doc, '');
  if (s.kind !== 'area') return [...lines, `- Type: ${code(s.type)}`, `- Platforms: ${platforms(s)}`, ''];
  for (const entry of s.children) {
    if (entry.kind !== 'area') {
      lines.push(...member(entry, '###', name + '.'));
      continue;
    }
    lines.push(`### ${code(`${name}.${entry.name}`)}`, '');
    if (entry.doc) lines.push(entry.doc, '');
    lines.push(`Platforms: ${platforms(entry)}`, '');
    for (const m of entry.children) lines.push(...member(m, '####', `${entry.name}.`));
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

function record(r: DeclaredRecord): string[] {
  const lines = [`### ${code(r.name)}`, ''];
  if (r.doc) lines.push(r.doc, '');
  if (r.alias) return [...lines, `- Type: ${code(r.alias)}`, ''];
  for (const f of r.fields) {
    const head = `- ${code(f.name + (f.optional ? '?' : ''))}: ${code(f.kind === 'operation' ? `(${(f.params ?? []).map((p) => `${p.name}${p.optional ? '?' : ''}: ${p.type}`).join(', ')}) => ${f.result}` : f.type)}`;
    lines.push(f.doc ? `${head} — ${f.doc}` : head);
  }
  return [...lines, ''];
}

/** The reference text for the declarations. */
export function renderReference(declarations: Declarations = readDeclarations()): string {
  const light = declarations.tree('LightSDK');
  const areaTypes = new Set([...declarations.areaTypes('LightSDK'), ...declarations.areaTypes('MainProcessSDK')]);
  // Records: what the operations take and give; the SDK's own structure (sections, areas) is described above.
  const records = declarations.records().filter((r) => !areaTypes.has(r.name) && !(SDK_FILES.has(r.file) && !r.alias));
  const lines = [
    '# lightSDK reference',
    '',
    'Generated from the declarations in `types/` by `npm run docs`; edit those, not this file.',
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
    'and type the descriptor with `/** @type {import("<path to pelmos>/types").AppDescriptor} */`.',
    '',
    ...light.flatMap(section),
    ...mainProcessSdk(declarations.tree('MainProcessSDK')),
    '## Records and types',
    '',
    ...records.flatMap(record),
  ];
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trimEnd() + '\n';
}

if (require.main === module) {
  fs.mkdirSync(path.dirname(REFERENCE_PATH), { recursive: true });
  fs.writeFileSync(REFERENCE_PATH, renderReference());
  console.log(`wrote ${path.relative(process.cwd(), REFERENCE_PATH)}`);
}
