import * as crypto from 'node:crypto';
import { debug } from '../base/log/processLog.js';
import type { LogSink } from './logSink.js';

/** An encrypting function: a value (records and lists as JSON) in, lowercase hex ciphertext out. */
export function encryptAES(
  cipherName: string,
  key: crypto.CipherKey,
  iv: crypto.BinaryLike | null,
): (value: unknown) => string {
  return (value) => {
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    const cipher = crypto.createCipheriv(cipherName, key, iv);
    return cipher.update(text, 'utf8', 'hex') + cipher.final('hex');
  };
}

/**
 * A decrypting function: hex ciphertext in, the plaintext decoded as JSON out, or the plaintext text
 * itself (logged as an error) when it is not JSON. Throws when the ciphertext does not decrypt.
 */
export function decryptAES(
  cipherName: string,
  key: crypto.CipherKey,
  iv: crypto.BinaryLike | null,
  log: LogSink = debug,
): (encrypted: string) => unknown {
  return (encrypted) => {
    // Buffer's hex decoding stops quietly at the first bad digit; a damaged input must fail instead.
    if (!/^(?:[0-9a-fA-F]{2})*$/.test(encrypted)) throw new TypeError('decryptAES: ciphertext is not hex text');
    const decipher = crypto.createDecipheriv(cipherName, key, iv);
    const result = decipher.update(encrypted, 'hex', 'utf8') + decipher.final('utf8');
    try {
      return JSON.parse(result);
    } catch {
      log.error('decryptAES JSON parse error: ', { encrypted, result });
      return result;
    }
  };
}
