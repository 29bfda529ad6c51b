import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { readDeclarations, TYPES_ENTRY } from './sdkDeclarations.js';
import { EXAMPLES, REFERENCE_PATH, renderReference } from './sdkReference.js';

test('the committed SDK reference is the one the declarations generate (run `npm run docs` after changing types/)', () => {
  const committed = fs.readFileSync(REFERENCE_PATH, 'utf8');
  const generated = renderReference();
  if (committed === generated) return;
  const a = committed.split('\n');
  const b = generated.split('\n');
  const at = a.findIndex((line, i) => line !== b[i]);
  assert.fail(`docs/sdk-reference.md is stale from line ${at + 1}:\n  committed: ${a[at]}\n  generated: ${b[at]}`);
});

test('the reference links each contents line and each type it names to a heading of its own', () => {
  const text = renderReference();
  const anchors = new Set<string>();
  for (const line of text.split('\n')) {
    const heading = /^#+ (.*)$/.exec(line);
    if (!heading) continue;
    const base = heading[1].toLowerCase().replace(/[^\p{L}\p{N}\s_-]/gu, '').trim().replace(/\s/g, '-');
    let anchor = base;
    for (let n = 1; anchors.has(anchor); n++) anchor = `${base}-${n}`;
    anchors.add(anchor);
  }
  const links = [...text.matchAll(/\]\(#([^)]+)\)/g)].map((m) => m[1]);
  assert.ok(links.includes('lightsdkapisfilesystem') && links.includes('filelistoptions'), 'the contents and the type links are there');
  assert.deepEqual(links.filter((id) => !anchors.has(id)), []);
});

test('every area has an example, and every example type-checks against the declarations as a page script', () => {
  const areas: string[] = [];
  for (const s of readDeclarations().tree('LightSDK')) {
    if (s.kind !== 'area') continue;
    if (s.children.some((c) => c.kind !== 'area')) areas.push(s.name);
    for (const a of s.children) if (a.kind === 'area') areas.push(`${s.name}.${a.name}`);
  }
  assert.deepEqual(Object.keys(EXAMPLES).sort(), areas.sort());

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-examples-'));
  try {
    const page = path.join(dir, 'page.js');
    // Each in a block of its own, so that their names do not meet.
    fs.writeFileSync(page, `// @ts-check\n${Object.entries(EXAMPLES).map(([area, text]) => `// ${area}\n{\n${text}\n}`).join('\n')}\n`);
    const program = ts.createProgram([TYPES_ENTRY, page], {
      allowJs: true, checkJs: true, strict: true, noEmit: true, target: ts.ScriptTarget.ES2022, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [],
    });
    const problems = ts.getPreEmitDiagnostics(program).map((d) => {
      const at = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
      return `${path.basename(d.file?.fileName ?? '')}:${at}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
    });
    assert.deepEqual(problems, []);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
