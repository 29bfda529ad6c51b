import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ContentRule } from './common/contentRule.js';
import { DEFAULT_MESSAGE_LIMITS, type MessageLimits } from './common/messageLimits.js';

/** File name of the built page half of the shell, beside this module once compiled. */
export const PAGE_SHELL_BUNDLE = 'pageShell.bundle.js';

let cached: string | undefined;

function bundleText(): string {
  if (cached !== undefined) return cached;
  // Compiled: dist/shell/. From source (tests through tsx): the build's copy under dist/.
  const candidates = [path.join(__dirname, PAGE_SHELL_BUNDLE), path.join(__dirname, '..', 'dist', 'shell', PAGE_SHELL_BUNDLE)];
  const file = candidates.find((f) => fs.existsSync(f));
  if (!file) throw new Error(`the page half of the shell is not built (looked for ${candidates.join(', ')}); run npm run build`);
  cached = fs.readFileSync(file, 'utf8');
  return cached;
}

/**
 * The script every document of window `windowId` runs first, with the snapshot of its window object
 * the rule of the documents that get the shell and the limits of what the page sends.
 */
export function pageShellScript(
  windowId: number,
  snapshot: unknown = null,
  content: ContentRule | undefined = undefined,
  limits: MessageLimits = DEFAULT_MESSAGE_LIMITS,
): string {
  return `(function(){const __PELMOS_SHELL_CONFIG__=${JSON.stringify({ windowId, snapshot, content: content ?? null, limits })};\n${bundleText()}\n})();`;
}

/**
 * `source` run as the body of a function, only in a document where the shell's page half set itself
 * up (the top frame of the owner's own content): a preload script needs the shell, and a foreign
 * document gets neither.
 */
export function gatedPreload(source: string): string {
  return `(function(){if(!Object.getOwnPropertyDescriptor(globalThis,'pelmosShell'))return;\n${source}\n}).call(globalThis);`;
}
