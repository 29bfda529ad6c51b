// Reads the SDK declarations of types/ with the TypeScript compiler: the tree section → entry →
// member of an SDK interface, with each member's doc line, signature, failure texts and platforms.
// The names test compares the tree with the runtime; the reference generator prints it.
import * as path from 'node:path';
import ts from 'typescript';

/** The platforms the container runs on. */
export const PLATFORMS = ['win32', 'linux'] as const;
export type Platform = (typeof PLATFORMS)[number];

/** The entry file of the declarations. */
export const TYPES_ENTRY = path.join(__dirname, '..', 'types', 'index.d.ts');

/** One parameter of an operation. */
export interface DeclaredParam {
  name: string;
  type: string;
  optional: boolean;
}

/** One declared section, entry or member. */
export interface DeclaredNode {
  name: string;
  kind: 'operation' | 'area' | 'value';
  /** The doc comment's text (without tags). */
  doc: string;
  /** The platforms that have it (its own `@platform` tag, else those of what holds it). */
  platforms: Platform[];
  optional: boolean;
  /** The texts of its `@throws` tags. */
  throws: string[];
  /** The declared type, as the compiler prints it. */
  type: string;
  /** Operations: parameters and result. */
  params?: DeclaredParam[];
  result?: string;
  /** Areas: their members. */
  children: DeclaredNode[];
  /** Where it is declared (file name within types/). */
  file: string;
}

/** A record (interface or type) exported by the declarations, for the reference. */
export interface DeclaredRecord {
  name: string;
  doc: string;
  file: string;
  /** The text of a type alias; empty for an interface. */
  alias: string;
  fields: DeclaredNode[];
}

/** The compiled declarations. */
export interface Declarations {
  /** The tree of an exported SDK interface (`LightSDK`, `MainProcessSDK`): sections → entries → members. */
  tree(interfaceName: string): DeclaredNode[];
  /** Every exported interface and type alias, in file order. */
  records(): DeclaredRecord[];
  /** The names of the interfaces that the tree of `interfaceName` uses for its sections and entries. */
  areaTypes(interfaceName: string): Set<string>;
}

const PRINT_FLAGS = ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseAliasDefinedOutsideCurrentScope;

function tagText(tag: ts.JSDocTag): string {
  return (ts.getTextOfJSDocComment(tag.comment) ?? '').replace(/\s+/g, ' ').trim();
}

function tagsOf(decl: ts.Node | undefined, name: string): string[] {
  if (!decl) return [];
  return ts
    .getJSDocTags(decl)
    .filter((t) => t.tagName.text === name)
    .map(tagText);
}

function platformsOf(decl: ts.Node | undefined, inherited: Platform[]): Platform[] {
  const tags = tagsOf(decl, 'platform');
  if (!tags.length) return inherited;
  const named = tags.flatMap((t) => t.split(/[\s,]+/)).filter(Boolean);
  const unknown = named.filter((p) => !(PLATFORMS as readonly string[]).includes(p));
  if (unknown.length) throw new Error(`unknown @platform ${unknown.join(', ')} at ${describe(decl)}`);
  return PLATFORMS.filter((p) => named.includes(p));
}

function describe(decl: ts.Node | undefined): string {
  if (!decl) return '?';
  const file = decl.getSourceFile();
  const { line } = file.getLineAndCharacterOfPosition(decl.getStart());
  return `${path.basename(file.fileName)}:${line + 1}`;
}

/** Compiles the declarations at `entry` (types/index.d.ts by default); fails on any compiler error. */
export function readDeclarations(entry = TYPES_ENTRY): Declarations {
  const config = ts.readConfigFile(path.join(path.dirname(entry), 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config ?? {}, ts.sys, path.dirname(entry));
  const program = ts.createProgram([entry], { ...parsed.options, noEmit: true });
  const problems = ts.getPreEmitDiagnostics(program);
  if (problems.length) {
    const host: ts.FormatDiagnosticsHost = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => process.cwd(), getNewLine: () => '\n' };
    throw new Error('the SDK declarations do not compile:\n' + ts.formatDiagnostics(problems, host));
  }
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(entry);
  const moduleSymbol = source && checker.getSymbolAtLocation(source);
  if (!moduleSymbol) throw new Error(`${entry} is not a module`);
  const exports = new Map(checker.getExportsOfModule(moduleSymbol).map((s) => [s.name, s]));

  const resolved = (symbol: ts.Symbol): ts.Symbol => (symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol);

  function exportedType(name: string): ts.Type {
    const symbol = exports.get(name);
    if (!symbol) throw new Error(`types/index.d.ts exports no ${name}`);
    return checker.getDeclaredTypeOfSymbol(resolved(symbol));
  }

  function docOf(symbol: ts.Symbol): string {
    return ts.displayPartsToString(symbol.getDocumentationComment(checker)).replace(/\s+/g, ' ').trim();
  }

  /** The signature a method or a function-typed property is declared with. */
  function declaredSignature(decl: ts.MethodSignature | ts.PropertySignature): ts.Signature | undefined {
    if (ts.isMethodSignature(decl)) return checker.getSignatureFromDeclaration(decl);
    const typeNode = decl.type;
    return typeNode && ts.isFunctionTypeNode(typeNode) ? checker.getSignatureFromDeclaration(typeNode) : undefined;
  }

  /** The interface a property is declared with (`Remote<X>` counts as X). */
  function declaredTypeName(decl: ts.Declaration | undefined): string | undefined {
    let typeNode = decl && ts.isPropertySignature(decl) ? decl.type : undefined;
    while (typeNode && ts.isTypeReferenceNode(typeNode) && typeNode.typeName.getText() === 'Remote' && typeNode.typeArguments?.length) {
      typeNode = typeNode.typeArguments[0];
    }
    return typeNode && ts.isTypeReferenceNode(typeNode) ? typeNode.typeName.getText() : undefined;
  }

  function node(symbol: ts.Symbol, depth: number, inherited: Platform[], areaTypes?: Set<string>): DeclaredNode {
    const decl = symbol.declarations?.[0];
    const where = decl ?? source!;
    const platforms = platformsOf(decl, inherited);
    const full = checker.getTypeOfSymbol(symbol);
    const type = checker.getNonNullableType(full);
    const signatures = type.getCallSignatures();
    const members = checker.getPropertiesOfType(type);
    const base = {
      name: symbol.name,
      doc: docOf(symbol),
      platforms,
      optional: (symbol.flags & ts.SymbolFlags.Optional) !== 0,
      throws: tagsOf(decl, 'throws'),
      // `unknown` has no non-null form worth printing; an optional member's "| undefined" is its `optional`.
      type: (full.flags & ts.TypeFlags.Unknown ? 'unknown' : checker.typeToString(type, where, PRINT_FLAGS)),
      children: [] as DeclaredNode[],
      file: decl ? path.basename(decl.getSourceFile().fileName) : '',
    };
    if (signatures.length && !members.length) {
      const sig = signatures[0];
      // A page's operation is mapped from the main-process one: its parameters keep their names there.
      const declared = decl && (ts.isMethodSignature(decl) || ts.isPropertySignature(decl)) ? declaredSignature(decl) : undefined;
      return {
        ...base,
        kind: 'operation',
        params: (declared ?? sig).parameters.map((p) => {
          const pd = p.valueDeclaration as ts.ParameterDeclaration | undefined;
          return {
            name: p.name,
            type: checker.typeToString(checker.getTypeOfSymbolAtLocation(p, pd ?? where), where, PRINT_FLAGS),
            optional: !!pd && (!!pd.questionToken || !!pd.initializer || !!pd.dotDotDotToken),
          };
        }),
        result: checker.typeToString(sig.getReturnType(), where, PRINT_FLAGS),
      };
    }
    // Sections and entries are walked into; members are the leaves.
    if (depth < 2 && members.length && type.flags & ts.TypeFlags.Object) {
      const named = declaredTypeName(decl);
      if (areaTypes && named) areaTypes.add(named);
      return { ...base, kind: 'area', children: members.map((m) => node(m, depth + 1, platforms, areaTypes)) };
    }
    return { ...base, kind: 'value' };
  }

  return {
    tree(interfaceName) {
      return checker.getPropertiesOfType(exportedType(interfaceName)).map((s) => node(s, 0, [...PLATFORMS]));
    },
    areaTypes(interfaceName) {
      const names = new Set<string>([interfaceName]);
      for (const s of checker.getPropertiesOfType(exportedType(interfaceName))) node(s, 0, [...PLATFORMS], names);
      return names;
    },
    records() {
      const out: DeclaredRecord[] = [];
      for (const symbol of exports.values()) {
        const target = resolved(symbol);
        const decl = target.declarations?.[0];
        if (!decl || !(ts.isInterfaceDeclaration(decl) || ts.isTypeAliasDeclaration(decl))) continue;
        const type = checker.getDeclaredTypeOfSymbol(target);
        const isAlias = ts.isTypeAliasDeclaration(decl);
        const fields = isAlias && !(type.flags & ts.TypeFlags.Object) ? [] : checker.getPropertiesOfType(type).map((m) => node(m, 2, [...PLATFORMS]));
        out.push({
          name: target.name,
          doc: docOf(target),
          file: path.basename(decl.getSourceFile().fileName),
          alias: isAlias ? decl.type.getText().replace(/\s+/g, ' ') : '',
          fields,
        });
      }
      // By file, and within a file in the order of its exports (the sort is stable).
      return out.sort((a, b) => a.file.localeCompare(b.file));
    },
  };
}

/** The dotted names of a tree that `platform` has: "apis", "apis.activity", "apis.activity.closeTopWindow", … */
export function declaredNames(tree: DeclaredNode[], platform: Platform): Set<string> {
  const names = new Set<string>();
  const walk = (nodes: DeclaredNode[], prefix: string) => {
    for (const n of nodes) {
      if (!n.platforms.includes(platform)) continue;
      const name = prefix + n.name;
      names.add(name);
      walk(n.children, name + '.');
    }
  };
  walk(tree, '');
  return names;
}
