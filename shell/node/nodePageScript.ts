import * as fs from 'node:fs';
import * as path from 'node:path';
import type { NodeConfig } from '../common/nodeWire.js';
import { gatedPreload } from '../pageScript.js';

/** File name of the built page side of Node in pages. */
export const NODE_PAGE_BUNDLE = 'nodePage.bundle.js';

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

/** The script that gives a document Node with `config`; it runs only where the shell's page half set itself up. */
export function nodePageScript(config: NodeConfig): string {
  return gatedPreload(`const __PELMOS_NODE_CONFIG__=${JSON.stringify(config)};\n${bundleText()}`);
}
