// The signed request text shared by the image beacon and the POST delivery.
import { hashCode } from './hashCode.js';

/** Interface version of every report. */
export const TRACK_VERSION = 'ev_2.0';

/** Base64 (standard alphabet, padded) of the UTF-8 bytes of `text`; works in pages and in Node. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The request text before the signature; no part is percent-encoded. */
export function unsignedRequest(appId: string, ver: string, time: number, body: unknown): string {
  return `X-Orwen-Appid=${appId}&X-Orwen-Ver=${ver}&X-Orwen-Time=${time}&body=${base64Utf8(JSON.stringify(body))}`;
}

/** The full signed request: the request text, then "&sign=" and hashCode(text + secret) in decimal. */
export function signRequest(request: string, secret: string): string {
  return `${request}&sign=${hashCode(request + secret)}`;
}

/** Splits a signed request into its text and signature and checks it against `secret`. */
export function verifySignedRequest(signed: string, secret: string): { ok: boolean; request: string; sign: string } {
  const at = signed.lastIndexOf('&sign=');
  if (at < 0) return { ok: false, request: signed, sign: '' };
  const request = signed.slice(0, at);
  const sign = signed.slice(at + '&sign='.length);
  return { ok: String(hashCode(request + secret)) === sign, request, sign };
}
