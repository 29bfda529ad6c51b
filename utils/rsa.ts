import * as crypto from 'node:crypto';
import { loadSettings } from '../base/config.js';

/**
 * Recovers the bytes that the holder of the private key produced from Base64 text: the RSA public-key
 * operation with PKCS#1 v1.5 padding removed. The key defaults to the `rsaPublicKey` setting.
 */
export function decryptRSA(base64: string, publicKey: crypto.KeyLike = loadSettings().rsaPublicKey): Buffer {
  return crypto.publicDecrypt(
    { key: publicKey, padding: crypto.constants.RSA_PKCS1_PADDING },
    Buffer.from(base64, 'base64'),
  );
}
