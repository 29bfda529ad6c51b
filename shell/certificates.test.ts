import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { failOnLeakedDisposables } from '../test/support/disposables.js';
import { startShell } from '../test/support/shell.js';

failOnLeakedDisposables();

function haveOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const skip = haveOpenssl() ? false : 'openssl is needed to make a self-signed certificate';
// Inside a suite: its teardown runs before the file's leak check.
describe('certificates of HTTPS servers', () => {
  let dir: string;
  let server: https.Server;
  let port: number;
  let shell: Awaited<ReturnType<typeof startShell>>;

  before(async () => {
    if (skip) return;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-cert-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,DNS:pelmos.test,IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert: fs.readFileSync(path.join(dir, 'cert.pem')) }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>local service</title>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    // A name that is not this machine's, resolved to it: the browser must still verify its certificate.
    shell = await startShell({ switches: ['--disable-gpu', '--host-resolver-rules=MAP pelmos.test 127.0.0.1'] });
  });

  after(async () => {
    if (skip) return;
    await shell?.dispose();
    server?.closeAllConnections();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('accepts an unverifiable certificate from an HTTPS server on this machine only', { skip }, async () => {
    const local = await shell.app.createWindow({});
    await local.loadURL(`https://127.0.0.1:${port}/`);
    assert.equal(await local.executeJavaScript('document.title'), 'local service');
    await local.destroy();

    const remote = await shell.app.createWindow({});
    await assert.rejects(remote.loadURL(`https://pelmos.test:${port}/`), /ERR_CERT/);
    await remote.destroy();
  });
});
