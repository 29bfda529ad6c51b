// Whether a guest address would render in its host page's process. The browser gives a frame a
// process of its own only when its site (scheme and registrable domain) differs from its page's.

function parsed(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** The host name's site part: an address or a single label as it stands, else its last two labels. */
function registrable(hostname: string): string {
  if (/^\[.*\]$/.test(hostname) || /^\d+(\.\d+){3}$/.test(hostname)) return hostname;
  const labels = hostname.split('.').filter(Boolean);
  return labels.slice(-2).join('.');
}

/** How a guest address is placed: refused, or rendered apart (with its own origin, or sandboxed to an opaque one). */
export type GuestPlacement = { refused: string } | { refused?: undefined; opaque: boolean };

/**
 * Where `guest` renders as a guest of a page at `host`. Another site renders apart by itself and
 * keeps its origin. The page's own site would share the page's process (and, of its origin, reach
 * into the page): it renders apart only sandboxed to an opaque origin, without storage or cookies.
 * Two-label suffixes (co.uk) count as one site here, which errs toward the sandbox.
 */
export function guestPlacement(host: string, guest: string): GuestPlacement {
  const g = parsed(guest);
  if (!g) return { refused: `${guest} is no address` };
  if (!/^(https?|file):$/.test(g.protocol)) return { refused: `${g.protocol} documents render in the process of the page that embeds them` };
  const h = parsed(host);
  if (!h || g.protocol !== h.protocol) return { opaque: false };
  if (g.protocol === 'file:') return { opaque: true };
  return { opaque: registrable(g.hostname) === registrable(h.hostname) };
}
