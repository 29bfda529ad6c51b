// Which documents are a window owner's own content. Decided the same way in the main process and in
// the page (before any script of the page runs), from the document's address alone.

/** The documents an owner calls its own: pages of these origins, files inside these folders. */
export interface ContentRule {
  /** Origins (`scheme://host:port`) whose pages are the owner's. */
  origins: string[];
  /** Folders, as `file:` addresses ending in "/", whose files (at any depth) are the owner's. */
  folders: string[];
  /** Whole addresses (fragment left out) of further documents, for addresses with no origin (data:). */
  addresses?: string[];
  /** File paths compare without regard to case (Windows). */
  ignoreCase?: boolean;
}

/** The path segments of a `file:` address, each decoded; an encoded "/" stays inside its segment. */
function fileSegments(url: URL, ignoreCase: boolean): string[] | undefined {
  try {
    const segments = url.pathname.split('/').map((s) => decodeURIComponent(s));
    return ignoreCase ? segments.map((s) => s.toLowerCase()) : segments;
  } catch {
    return undefined;
  }
}

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether the document at `address` is the own content of `rule`'s owner; without a rule nothing is. */
export function isOwnContent(rule: ContentRule | undefined, address: string): boolean {
  const url = rule && parsed(address);
  if (!rule || !url) return false;
  if (url.protocol === 'file:') {
    // A file of another host (a share named in the address) is no file of the owner's folder.
    const ignoreCase = rule.ignoreCase === true;
    const doc = fileSegments(url, ignoreCase);
    if (!doc) return false;
    return rule.folders.some((folder) => {
      const f = parsed(folder);
      if (!f || f.protocol !== 'file:' || f.host !== url.host) return false;
      const own = fileSegments(f, ignoreCase);
      if (!own) return false;
      // A folder named without its closing "/" is still the folder, not a prefix of its neighbours' names.
      if (own[own.length - 1] !== '') own.push('');
      // The last segment, empty, stands for any file name below the folder.
      if (own.length > doc.length) return false;
      return own.every((segment, i) => i === own.length - 1 || segment === doc[i]);
    });
  }
  if (rule.addresses?.length) {
    url.hash = '';
    if (rule.addresses.includes(url.href)) return true;
  }
  // Other opaque origins (about:blank, sandboxed pages) are nobody's.
  return url.origin !== 'null' && rule.origins.includes(url.origin);
}

/** The origin of `address` when it has one (http, https and the like), else undefined. */
export function originOf(address: string): string | undefined {
  const url = parsed(address);
  return url && url.origin !== 'null' ? url.origin : undefined;
}

/** The rule of a window that the container loaded `address` into: that file's folder, that page's origin, or that very address. */
export function ruleOfAddress(address: string): ContentRule | undefined {
  const url = parsed(address);
  if (!url) return undefined;
  if (url.protocol === 'file:') return { origins: [], folders: [new URL('.', url).href] };
  if (url.origin !== 'null') return { origins: [url.origin], folders: [] };
  // A blank document is where every window starts: no content of anyone's.
  if (url.protocol === 'about:') return undefined;
  url.hash = '';
  return { origins: [], folders: [], addresses: [url.href] };
}
