import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../base/config.js';
import { decryptRSA } from './rsa.js';

function pair(): { publicKey: string; privateKey: string } {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'pkcs1', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
}

test('decryptRSA recovers what the private key produced', () => {
  const { publicKey, privateKey } = pair();
  const data = Buffer.from('licence 许可 0042');
  const sealed = crypto.privateEncrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_PADDING }, data);
  assert.deepEqual(decryptRSA(sealed.toString('base64'), publicKey), data);
});

test('decryptRSA fails on a block that is not for the key', () => {
  const other = pair();
  const sealed = crypto.privateEncrypt(other.privateKey, Buffer.from('x')).toString('base64');
  assert.throws(() => decryptRSA(sealed, pair().publicKey));
  assert.throws(() => decryptRSA('bm90IGEgYmxvY2s=', other.publicKey));
  // The built-in key is the default; its private half is nowhere here, so nothing decrypts with it.
  assert.throws(() => decryptRSA(sealed));
});

test('the built-in key is a 1024-bit PKCS#1 PEM of 251 characters, and a setting', () => {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-rsa-'));
  try {
    const builtIn = loadSettings({ PELMOS_USER_DATA: userData }).rsaPublicKey;
    assert.equal(builtIn.length, 251);
    assert.match(builtIn, /^-----BEGIN RSA PUBLIC KEY-----\n[\s\S]+\n-----END RSA PUBLIC KEY-----\n$/);
    assert.equal(crypto.createPublicKey(builtIn).asymmetricKeyDetails?.modulusLength, 1024);
    const own = pair().publicKey;
    assert.equal(loadSettings({ PELMOS_USER_DATA: userData, PELMOS_RSA_PUBLIC_KEY: own }).rsaPublicKey, own);
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
});
