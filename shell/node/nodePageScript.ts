import * as fs from 'node:fs';
import * as path from 'node:path';
import type { NodeConfig } from '../common/nodeWire.js';
import { CHANNEL_BINDING } from '../common/wire.js';
import { gatedPreload } from '../pageScript.js';

/** File name of the built page side of Node in pages. */
export const NODE_PAGE_BUNDLE = 'nodePage.bundle.js';

/** Where the installer waits for the document's own script: on the raw channel binding, which no page script ever sees. */
export const INSTALLER_KEY = 'pelmosNodeInstaller';

let cached: string | undefined;

function bundleText(): string {
  if (cached !== undefined) return cached;
  // Beside the container's bundle (dist/main/), compiled (dist/shell/node/), or from source (tests through tsx).
  const candidates = [
    path.join(__dirname, NODE_PAGE_BUNDLE),
    path.join(__dirname, '..', NODE_PAGE_BUNDLE),
    path.join(__dirname, '..', '..', 'dist', 'shell', NODE_PAGE_BUNDLE),
  ];
  const file = candidates.find((f) => fs.existsSync(f));
  if (!file) throw new Error(`the page side of Node in pages is not built (looked for ${candidates.join(', ')}); run npm run build`);
  cached = fs.readFileSync(file, 'utf8');
  return cached;
}

let installer: string | undefined;

/**
 * The script a window registers once, ahead of its documents' own scripts: it only defines the installer
 * of Node, in the top frame, for the document's own script to take. Its text is the same for every
 * window and document, so that a renderer can reuse what it compiled for the document before.
 */
export function nodeInstallerScript(): string {
  // The installer in parentheses is compiled with the script, not parsed once more at its call.
  installer ??=
    `(function(){const b=globalThis[${JSON.stringify(CHANNEL_BINDING)}];if(typeof b!=='function'||window!==window.top)return;\n` +
    `Object.defineProperty(b,${JSON.stringify(INSTALLER_KEY)},{value:(function(__PELMOS_NODE_CONFIG__){\n${bundleText()}\n}),configurable:true,enumerable:false,writable:false});})();`;
  return installer;
}

/**
 * A document's own script in a window that registered the installer: takes the installer off the binding
 * before `shellScript` (the shell's half) hides the binding, so that it stays with no page script and
 * no later document; with `config` it then installs Node, only where the shell's half set itself up.
 */
export function nodeDocumentScript(shellScript: string, config: NodeConfig | undefined): string {
  const take =
    `const node=(function(b){if(typeof b!=='function')return undefined;const d=Object.getOwnPropertyDescriptor(b,${JSON.stringify(INSTALLER_KEY)});` +
    `if(!d)return undefined;delete b[${JSON.stringify(INSTALLER_KEY)}];return d.value;})(globalThis[${JSON.stringify(CHANNEL_BINDING)}]);`;
  const install = config ? `\n${gatedPreload(`if(typeof node==='function')node(${JSON.stringify(config)});`)}` : '';
  return `(function(){${take}\n${shellScript}${install}\n})();`;
}
