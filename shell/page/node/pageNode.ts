// Node in a page: the globals of a CommonJS module scope for the page's own scripts, `require` of the
// built-ins (pure ones in the page, system ones over the channel) and of the app's own modules.
import type { NodeChannel, NodeConfig } from '../nodeChannel.js';
import { pageBuiltins } from './builtins.js';
import { childProcessModule } from './childProcessModule.js';
import { cryptoModule } from './cryptoModule.js';
import { fsModule, statsHooks } from './fsModule.js';
import { LiveObjects } from './liveObjects.js';
import { ModuleLoader, type ModuleFiles } from './moduleLoader.js';
import { osModule } from './osModule.js';
import { immediates, installGlobals } from './pageGlobals.js';
import { pageProcess } from './pageProcess.js';
import { PURE_MODULES } from './pureModules.js';

type BufferClass = { from(b: ArrayBufferLike, offset: number, length: number): unknown };

/** The page's Buffer class, from its `buffer` module. */
export const pageBuffer = (): BufferClass => (PURE_MODULES.buffer() as { Buffer: BufferClass }).Buffer;

/** How the page's channel decodes what arrives: the page's own Buffers, Stats and Dirents. */
export const pageHooks = {
  ...statsHooks,
  bytes: (b: Uint8Array) => pageBuffer().from(b.buffer, b.byteOffset, b.byteLength),
};

/** The page's own file: a file of the app folder, or for a page served from elsewhere, the app folder. */
export function pageFile(href: string, appDir: string, platform: string): { filename: string; dirname: string } {
  const url = new URL(href);
  if (url.protocol !== 'file:') return { filename: appDir, dirname: appDir };
  const pathname = decodeURIComponent(url.pathname);
  // file:///C:/apps/x.html names C:\apps\x.html.
  const filename = platform === 'win32' ? pathname.replace(/^\/([A-Za-z]:)/, '$1').replace(/\//g, '\\') : pathname;
  const cut = Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\'));
  return { filename, dirname: cut > 0 ? filename.slice(0, cut) : filename };
}

/** The files the loader reads, over the channel on the same line. */
function channelFiles(channel: () => NodeChannel): ModuleFiles {
  return {
    kind(file) {
      let stats: { isFile(): boolean; isDirectory(): boolean };
      try {
        stats = channel().callSync({ module: 'fs', fn: 'statSync', args: [file] }) as typeof stats;
      } catch (err) {
        // Nothing there, or a file where the path needs a folder: the candidate does not exist.
        if (['ENOENT', 'ENOTDIR'].includes((err as { code?: string }).code ?? '')) return undefined;
        throw err;
      }
      return stats.isFile() ? 'file' : stats.isDirectory() ? 'dir' : undefined;
    },
    read: (file) => channel().callSync({ module: 'fs', fn: 'readFileSync', args: [file, 'utf8'] }) as string,
  };
}

/** Installs Node on `target` (the page's global object) for the page at `href`. */
export function installNode(target: object, config: NodeConfig, href: string, channel: () => NodeChannel): void {
  const live = new LiveObjects(channel);
  const process = pageProcess(config);
  const timers = immediates();
  const once = <T>(make: () => T) => {
    let made: { value: T } | undefined;
    return () => (made ??= { value: make() }).value;
  };
  const fs = once(() => fsModule(channel, live));
  const builtins = pageBuiltins({
    fs,
    'fs/promises': () => fs().promises,
    os: once(() => osModule(channel, config)),
    child_process: once(() => childProcessModule(channel, live)),
    crypto: once(() => cryptoModule(channel, live)),
    process: () => process,
    console: () => console,
    timers: () => ({ setTimeout, clearTimeout, setInterval, clearInterval, ...timers }),
  });
  const loader = new ModuleLoader({ files: channelFiles(channel), builtins, appDir: config.appDir, platform: config.platform });
  const { filename, dirname } = pageFile(href, config.appDir, config.platform);
  const page = loader.pageModule(filename, dirname);
  installGlobals(target, {
    require: { value: page.require },
    module: { value: page },
    exports: { value: page.exports },
    __filename: { value: filename },
    __dirname: { value: dirname },
    process: { value: process },
    global: { value: target },
    setImmediate: { value: timers.setImmediate },
    clearImmediate: { value: timers.clearImmediate },
    Buffer: { lazy: pageBuffer },
  });
}
