// The layers of the code: which folder may import which. test/layers.test.ts holds every source file to
// this table and fails on each import that breaks it and on each cycle between files, type imports included;
// `node scripts/layers.mjs` prints the same findings.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * One entry per layer, lowest first. `folder` holds the layer's files (a file belongs to the longest folder
 * that holds it); `may` lists the layers its files may import besides its own; `page` marks code that runs
 * in pages, which may import no Node module.
 */
export const layers = [
  // Shared by both sides: lifetime, errors, records, pending requests, channel names.
  { folder: 'base/common', may: [], page: true },
  // Logging, settings and locations of the process.
  { folder: 'base', may: ['base/common'] },
  // Utilities of the main process: commands, registry values, crypto, the privileged runner.
  { folder: 'utils', may: ['base/common', 'base', 'types'] },
  // The wire codec and the names both ends of the shell's channel use.
  { folder: 'shell/common', may: ['base/common'], page: true },
  // The shell's script in every page (bundled for the browser).
  { folder: 'shell/page', may: ['base/common', 'shell/common'], page: true },
  // The desktop framework over the browser.
  { folder: 'shell', may: ['base/common', 'base', 'utils', 'shell/common', 'types'] },
  // The plug-in model and the bus messages, shared by the main process and the pages.
  { folder: 'runtime/common', may: ['base/common', 'shell/common', 'types'], page: true },
  // The main runtime, the main SDK and the bus of the main process; it is given its plug-ins.
  { folder: 'runtime', may: ['base/common', 'base', 'utils', 'shell/common', 'shell', 'runtime/common', 'types'] },
  // The local SDK: files, network, registry, activity, native components.
  { folder: 'localsdk', may: ['base/common', 'base', 'utils', 'shell/common', 'runtime/common', 'runtime', 'types'] },
  // The panel's device: UDI client, display, system settings, the agent plug-in.
  { folder: 'device', may: ['base/common', 'base', 'utils', 'shell/common', 'runtime/common', 'runtime', 'localsdk', 'types'] },
  // The plug-ins "Desktop" and "Native", keyboard, the online probe.
  { folder: 'plugins', may: ['base/common', 'base', 'utils', 'shell/common', 'runtime/common', 'runtime', 'localsdk', 'device', 'types'] },
  // Tracking shared by both sides.
  { folder: 'track/common', may: ['base/common', 'runtime/common', 'types'], page: true },
  // The plug-in "Track" of the main process.
  { folder: 'track', may: ['base/common', 'base', 'utils', 'runtime/common', 'runtime', 'track/common', 'types'] },
  // The container's own update task; it is given the apps it updates.
  { folder: 'update', may: ['base/common', 'base', 'utils', 'runtime/common', 'runtime', 'types'] },
  // Stand-ins of the panel's components. Of the container only main/standIns.ts imports them.
  {
    folder: 'emulator',
    may: ['base/common', 'base', 'utils', 'localsdk', 'device', 'track/common', 'runtime/common', 'types'],
  },
  // The container core and the composition root: wires the areas, the plug-in list and the stand-ins.
  {
    folder: 'main',
    may: [
      'base/common', 'base', 'utils', 'shell/common', 'shell', 'runtime/common', 'runtime', 'localsdk',
      'device', 'plugins', 'track/common', 'track', 'update', 'types',
    ],
  },
  // The window bridge in every app page (bundled for the browser).
  { folder: 'bridge', may: ['base/common', 'shell/common', 'runtime/common', 'track/common', 'types'], page: true },
  // The public declarations.
  { folder: 'types', may: [] },
];

/** The one module of main that may import the stand-ins: the setting chooses them there. */
export const STAND_IN_WIRING = 'main/standIns.ts';

/** Folders not scanned at all. */
const SKIPPED = new Set(['node_modules', 'dist', 'dist.next', 'examples', '.git']);

/** Files that may import anything: tests, test support, benchmarks, scripts. */
export function isExempt(file) {
  return (
    /\.(test|fault)\.ts$/.test(file) ||
    /^(test|bench|scripts)\//.test(file) ||
    isTestSupport(file)
  );
}

/** Helpers of the tests beside them; no other code may import them. */
export function isTestSupport(file) {
  return /(Testing|^testSupport)\.ts$/.test(path.basename(file)) || file.startsWith('test/support/');
}

/** The layer of `file` (a path from the root with "/"), or undefined for a file outside every layer. */
export function layerOf(file) {
  let best;
  for (const layer of layers) {
    if ((file.startsWith(layer.folder + '/')) && (!best || layer.folder.length > best.folder.length)) best = layer;
  }
  return best;
}

const SOURCE = /\.(ts|mts|cts|mjs|cjs)$/;
const NODE_BUILTINS = new Set(builtinModules);

/** Every source file under `root`, as paths from the root with "/". */
export function sourceFiles(root) {
  const out = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (SKIPPED.has(entry.name)) continue;
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (SOURCE.test(entry.name)) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

/** The imports of `file`: each with its specifier, line and whether it brings types only. */
export function importsOf(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const kind = /\.[mc]?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, kind);
  const found = [];
  const add = (node, literal, typeOnly) => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ spec: literal.text, line, typeOnly });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        !!clause &&
        (clause.isTypeOnly ||
          (!clause.name &&
            !!clause.namedBindings &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const typeOnly =
        node.isTypeOnly ||
        (!!node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require')) {
        add(node, node.arguments[0], false);
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(node, node.argument.literal, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier of `from` names, or undefined when there is none among `files`. */
function resolve(files, from, spec) {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  const stem = base.replace(/\.(m|c)?js$/, '');
  const candidates = [base, `${stem}.ts`, `${stem}.d.ts`, `${stem}.mts`, `${stem}.cts`, `${stem}.mjs`, `${stem}.cjs`, `${base}/index.ts`, `${base}/index.d.ts`];
  return candidates.find((c) => files.has(c));
}

/** Each import that breaks the table (type imports count), and the cycles between files (see `cycleOf`). */
export function checkLayers(root, { layerOf: layerOfFile = layerOf } = {}) {
  const files = sourceFiles(root);
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, []]));
  const breaks = [];
  for (const file of files) {
    const exempt = isExempt(file);
    const layer = layerOfFile(file);
    for (const imp of importsOf(root, file)) {
      const where = `(line ${imp.line})`;
      if (!imp.spec.startsWith('.')) {
        const name = imp.spec.replace(/^node:/, '').split('/')[0];
        // A trailing "/" names the package of that name in node_modules (a browser build), not the built-in.
        const isNode = imp.spec.startsWith('node:') || (NODE_BUILTINS.has(name) && !imp.spec.endsWith('/'));
        if (!exempt && layer?.page && isNode && !imp.typeOnly) {
          breaks.push(`${file} imports ${imp.spec} ${where}: ${layer.folder} runs in pages and may import no Node module`);
        }
        continue;
      }
      const target = resolve(known, file, imp.spec);
      if (!target) continue; // a data file or an asset, not code
      const out = edges.get(file);
      if (!out.includes(target)) out.push(target);
      if (exempt) continue;
      if (isTestSupport(target)) {
        breaks.push(`${file} imports ${target} ${where}: test support is for tests only`);
        continue;
      }
      const to = layerOfFile(target);
      if (!layer || !to || to === layer) continue;
      if (to.folder === 'emulator' && file === STAND_IN_WIRING) continue;
      if (!layer.may.includes(to.folder)) {
        const allowed = layer.may.length ? layer.may.join(', ') : 'nothing outside itself';
        const hint = to.folder === 'emulator' && layer.folder === 'main' ? ` (stand-ins only through ${STAND_IN_WIRING})` : '';
        breaks.push(`${file} imports ${target} ${where}: ${layer.folder} may import only ${allowed}${hint}`);
      }
    }
  }
  return { files: files.length, breaks, cycles: strongGroups(edges).map((group) => cycleOf(edges, group)) };
}

/**
 * A cycle between files: one way round a group of files that reach each other, "a -> b -> ... -> a".
 * Type imports close one too: mutually recursive types belong in one file, or below both.
 */
function cycleOf(edges, group) {
  const files = [...group].sort();
  const start = files[0];
  const next = edges.get(start).find((target) => group.has(target));
  return { files, path: [start, ...shortestWay(edges, group, next, start)].join(' -> ') };
}

/** The groups of files that reach each other, of two or more files or one that imports itself (Tarjan). */
function strongGroups(edges) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    // Iterative, so that a long chain of imports cannot overflow the stack.
    const work = [[v, 0]];
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const out = edges.get(node);
      if (i < out.length) {
        top[1]++;
        const w = out[i];
        if (!index.has(w)) {
          index.set(w, counter);
          low.set(w, counter++);
          stack.push(w);
          onStack.add(w);
          work.push([w, 0]);
        } else if (onStack.has(w)) low.set(node, Math.min(low.get(node), index.get(w)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          group.push(w);
        } while (w !== node);
        if (group.length > 1 || out.includes(node)) groups.push(new Set(group));
      }
    }
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** The files from `from` to `to` inside `group`, both included, along a shortest way. */
function shortestWay(edges, group, from, to) {
  const previous = new Map([[from, null]]);
  const queue = [from];
  while (queue.length && !previous.has(to)) {
    const v = queue.shift();
    for (const target of edges.get(v)) {
      if (group.has(target) && !previous.has(target)) {
        previous.set(target, v);
        queue.push(target);
      }
    }
  }
  const way = [];
  for (let v = to; v !== null; v = previous.get(v)) way.unshift(v);
  return way;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  const { files, breaks, cycles } = checkLayers(root);
  for (const line of breaks) console.log(line);
  for (const cycle of cycles) console.log(`cycle of ${cycle.files.length} files: ${cycle.path}`);
  console.log(`${files} files, ${breaks.length} imports against the layers, ${cycles.length} cycles`);
  process.exitCode = breaks.length || cycles.length ? 1 : 0;
}
