// The debug password check. The password is a setting and a secret: it is compared here and
// nowhere written down.
import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether `entry` is the debug password, compared in constant time (equal-length digests, so
 * neither the length nor a common prefix shows in the time taken). An unset password matches nothing.
 */
export function passwordMatches(entry: unknown, password: string): boolean {
  if (typeof entry !== 'string' || password === '') return false;
  return timingSafeEqual(digest(entry), digest(password));
}
