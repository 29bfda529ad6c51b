// The CommonJS loader of a page: resolves the app's own modules as Node does and runs them in the page.
// One instance per window, so each module runs once per window however often it is required.
import { pathOps, windowsPaths, type PathOps } from './pathOps.js';

/** What the loader asks of the file system; both answer on the same line. */
export interface ModuleFiles {
  /** "file", "dir", or undefined when nothing is there. */
  kind(file: string): 'file' | 'dir' | undefined;
  read(file: string): string;
}

/** The built-in modules as the loader sees them. */
export interface Builtins {
  /** The canonical id of a built-in request ("node:fs" → "fs"), or undefined when `request` names none. */
  idOf(request: string): string | undefined;
  load(id: string): unknown;
}

export interface LoaderOptions {
  files: ModuleFiles;
  builtins: Builtins;
  /** The app folder: bare names are looked up in `node_modules` folders up to it and no further. */
  appDir: string;
  /** The main process's platform: on "win32" paths are Windows paths. */
  platform?: string;
  /** Turns a wrapped source into its function; the file's URL names it in stack traces. */
  compile?: (wrapped: string, filename: string) => unknown;
}

/** A module of the page, as `module` shows it to the module's code. */
export interface PageModule {
  id: string;
  filename: string;
  path: string;
  exports: unknown;
  loaded: boolean;
  parent: PageModule | null | undefined;
  children: PageModule[];
  paths: string[];
  require: PageRequire;
}

/** The `require` of one module. */
export interface PageRequire {
  (request: string): unknown;
  resolve: ((request: string) => string) & { paths(request: string): string[] | null };
  cache: Record<string, PageModule>;
  main: PageModule | undefined;
}

type Wrapper = (exports: unknown, require: PageRequire, module: PageModule, filename: string, dirname: string) => void;

const EXTENSIONS = ['.js', '.json'];
const WRAP_HEAD = '(function (exports, require, module, __filename, __dirname) { ';
const WRAP_TAIL = '\n})';

/** Indirect eval runs the wrapper in the page's global scope, as a script of its own would run. */
const compileInPage = (wrapped: string, filename: string): unknown =>
  (0, eval)(`${wrapped}\n//# sourceURL=${fileUrl(filename)}`);

/** A file path as a file: URL, for stack traces and the developer tools. */
export function fileUrl(filename: string): string {
  const slashed = filename.replace(/\\/g, '/');
  return encodeURI(`file://${slashed.startsWith('/') ? '' : '/'}${slashed}`).replace(/[?#]/g, encodeURIComponent);
}

const stripBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
// A shebang is valid only at the start of a script: inside the wrapper it would be a syntax error.
const stripShebang = (text: string) => (text.startsWith('#!') ? text.replace(/^#!.*/, '') : text);

/** Node's "Cannot find module" error, with the chain of modules that asked. */
export function moduleNotFound(request: string, parent: PageModule | undefined): Error {
  const stack: string[] = [];
  for (let m = parent; m; m = m.parent ?? undefined) if (m.filename) stack.push(m.filename);
  const text = stack.length ? `Cannot find module '${request}'\nRequire stack:\n- ${stack.join('\n- ')}` : `Cannot find module '${request}'`;
  return Object.assign(new Error(text), { code: 'MODULE_NOT_FOUND', requireStack: stack });
}

/** Loads the app's modules and the built-ins for one page. */
export class ModuleLoader {
  /** `require.cache`: filename → module; deleting an entry makes the next `require` load the file anew. */
  readonly cache: Record<string, PageModule> = Object.create(null);
  private main: PageModule | undefined;
  private readonly path: PathOps;
  private readonly windows: boolean;
  private readonly compile: (wrapped: string, filename: string) => unknown;

  constructor(private readonly options: LoaderOptions) {
    this.compile = options.compile ?? compileInPage;
    this.windows = options.platform === 'win32';
    this.path = this.windows ? windowsPaths(pathOps()) : pathOps();
  }

  /** The module of the page's own scripts: `filename` is the page's file, its folder the base of their requires. */
  pageModule(filename: string, dirname = this.path.dirname(filename)): PageModule {
    const module = this.newModule('.', filename, dirname, null);
    module.loaded = true;
    this.main = module;
    return module;
  }

  /** The file (or built-in id) `request` names from `parent`'s folder, or a MODULE_NOT_FOUND error. */
  resolve(request: string, parent: PageModule): string {
    if (typeof request !== 'string') throw Object.assign(new TypeError(`The "id" argument must be of type string. Received ${typeof request}`), { code: 'ERR_INVALID_ARG_TYPE' });
    if (request === '') throw Object.assign(new TypeError("The argument 'id' must be a non-empty string. Received ''"), { code: 'ERR_INVALID_ARG_VALUE' });
    const builtin = this.options.builtins.idOf(request);
    if (builtin !== undefined) return request.startsWith('node:') ? request : builtin;
    const found = this.isPathRequest(request)
      ? this.resolvePath(this.path.resolve(parent.path, request), this.endsWithSeparator(request))
      : this.lookupPaths(parent.path).map((dir) => this.resolvePath(this.path.join(dir, request), this.endsWithSeparator(request))).find((f) => f !== undefined);
    if (found === undefined) throw moduleNotFound(request, parent);
    return found;
  }

  /** `require(request)` from `parent`. */
  require(request: string, parent: PageModule): unknown {
    const filename = this.resolve(request, parent);
    const builtin = this.options.builtins.idOf(filename);
    if (builtin !== undefined) return this.options.builtins.load(builtin);
    const cached = this.cache[filename];
    if (cached) {
      if (!parent.children.includes(cached)) parent.children.push(cached);
      // During a cycle this is the partial exports, as in Node.
      return cached.exports;
    }
    const module = this.newModule(filename, filename, this.path.dirname(filename), parent);
    parent.children.push(module);
    this.cache[filename] = module;
    try {
      this.evaluate(module);
    } catch (err) {
      delete this.cache[filename];
      parent.children.splice(parent.children.indexOf(module), 1);
      throw err;
    }
    module.loaded = true;
    return module.exports;
  }

  /** The `node_modules` folders a bare name is looked up in, from `dir` up to the app folder. */
  lookupPaths(dir: string): string[] {
    const { appDir } = this.options;
    const inside = this.path.relative(appDir, dir);
    if (inside.startsWith('..') || this.path.isAbsolute(inside)) return [this.path.join(appDir, 'node_modules')];
    const out: string[] = [];
    for (let at = dir; ; at = this.path.dirname(at)) {
      if (this.path.basename(at) !== 'node_modules') out.push(this.path.join(at, 'node_modules'));
      if (at === appDir || this.path.dirname(at) === at) break;
    }
    return out;
  }

  private isPathRequest(request: string): boolean {
    const r = this.windows ? request.replace(/\\/g, '/') : request;
    return r === '.' || r === '..' || r.startsWith('./') || r.startsWith('../') || this.path.isAbsolute(request);
  }

  private endsWithSeparator(request: string): boolean {
    return request.endsWith('/') || (this.windows && request.endsWith('\\'));
  }

  private resolvePath(base: string, dirOnly: boolean): string | undefined {
    return (dirOnly ? undefined : this.asFile(base)) ?? this.asDirectory(base);
  }

  private asFile(base: string): string | undefined {
    const { files } = this.options;
    if (files.kind(base) === 'file') return base;
    return EXTENSIONS.map((ext) => base + ext).find((f) => files.kind(f) === 'file');
  }

  private asIndex(dir: string): string | undefined {
    return EXTENSIONS.map((ext) => this.path.join(dir, `index${ext}`)).find((f) => this.options.files.kind(f) === 'file');
  }

  private asDirectory(dir: string): string | undefined {
    const { files } = this.options;
    if (files.kind(dir) !== 'dir') return undefined;
    const manifest = this.path.join(dir, 'package.json');
    if (files.kind(manifest) === 'file') {
      const main = this.packageMain(manifest);
      if (main) {
        const target = this.path.resolve(dir, main);
        const found = this.asFile(target) ?? this.asIndex(target);
        if (found) return found;
      }
    }
    return this.asIndex(dir);
  }

  private packageMain(manifest: string): string | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stripBom(this.options.files.read(manifest)));
    } catch (err) {
      throw Object.assign(new Error(`Invalid package config ${manifest}: ${(err as Error).message}`), { code: 'ERR_INVALID_PACKAGE_CONFIG' });
    }
    const main = (parsed as { main?: unknown } | null)?.main;
    return typeof main === 'string' && main !== '' ? main : undefined;
  }

  private evaluate(module: PageModule): void {
    const source = stripBom(this.options.files.read(module.filename));
    if (module.filename.endsWith('.json')) {
      try {
        module.exports = JSON.parse(source);
      } catch (err) {
        (err as Error).message = `${module.filename}: ${(err as Error).message}`;
        throw err;
      }
      return;
    }
    const wrapper = this.compile(WRAP_HEAD + stripShebang(source) + WRAP_TAIL, module.filename) as Wrapper;
    wrapper.call(module.exports, module.exports, module.require, module, module.filename, module.path);
  }

  private newModule(id: string, filename: string, dirname: string, parent: PageModule | null): PageModule {
    const module: PageModule = {
      id,
      filename,
      path: dirname,
      exports: {},
      loaded: false,
      parent,
      children: [],
      paths: this.lookupPaths(dirname),
      require: undefined as unknown as PageRequire,
    };
    module.require = this.makeRequire(module);
    return module;
  }

  private makeRequire(module: PageModule): PageRequire {
    const require = ((request: string) => this.require(request, module)) as PageRequire;
    const resolve = ((request: string) => this.resolve(request, module)) as PageRequire['resolve'];
    resolve.paths = (request: string) => (this.options.builtins.idOf(request) !== undefined ? null : this.lookupPaths(module.path));
    require.resolve = resolve;
    require.cache = this.cache;
    Object.defineProperty(require, 'main', { get: () => this.main, enumerable: true });
    return require;
  }
}
