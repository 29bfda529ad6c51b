// How a container window's page looks before it paints: its background colour (or transparency) and
// its title, given through the page's session.
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { FeatureHost, FeatureOptions } from './windowFeatures.js';

/** A CSS hex colour ("#RGB", "#RRGGBB", "#AARRGGBB") as the protocol's RGBA, or undefined. */
export function parseColor(text: string): Protocol.DOM.RGBA | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim())?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (at: number) => parseInt(full.slice(at, at + 2), 16);
  const [a, rgb] = full.length === 8 ? [byte(0) / 255, 2] : [1, 0];
  return { r: byte(rgb), g: byte(rgb + 2), b: byte(rgb + 4), a };
}

/** Gives window `id` the background and title of its options; what cannot be had is told, a failed step logged. */
export async function applyLook(id: number, session: CDPSession, host: Pick<FeatureHost, 'log' | 'unavailable'>, o: FeatureOptions): Promise<void> {
  const background = o.transparent === true ? { r: 0, g: 0, b: 0, a: 0 } : o.backgroundColor !== undefined ? parseColor(o.backgroundColor) : undefined;
  if (o.transparent === true) host.unavailable?.('transparent', 'the page\'s background is transparent, the browser\'s window itself stays opaque');
  else if (o.backgroundColor !== undefined && !background) host.log.warn(`window ${id}: backgroundColor ${JSON.stringify(o.backgroundColor)} is no colour; the page's own background stays`);
  const steps: Promise<unknown>[] = [];
  if (background) steps.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: background }));
  if (o.title !== undefined) steps.push(session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(o.title)}` }));
  await Promise.all(steps.map((step) => step.catch((err: Error) => host.log.warn(`window ${id}: ${err.message}`))));
}
