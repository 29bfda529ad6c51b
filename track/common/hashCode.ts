/** The signature hash: the 32-bit polynomial string hash with multiplier 31 over UTF-16 code units. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}
