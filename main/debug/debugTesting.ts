// Helpers for the debug tool's tests: a local HTTPS server with a self-signed certificate, and a
// command runner that records what it is asked to run.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CommandRunner } from '../../utils/commandRunner.js';

/** Why the certificate tests can't run here, or false when they can. */
export function selfSignedSkip(): string | false {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return false;
  } catch {
    return 'openssl is needed to make a self-signed certificate';
  }
}

/** An HTTPS server on 127.0.0.1 whose certificate nobody has signed; `close()` ends it and removes its files. */
export async function selfSignedServer(): Promise<{ url: string; cert: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-debug-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8');
    const server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>plug-in catalogue</title><body>catalogue</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/catalogue`,
      cert,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
          fs.rmSync(dir, { recursive: true, force: true });
        }),
    };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** A runner whose `execFile` records the program and its arguments and succeeds, or fails with `fail` when given. */
export function recordingRunner(fail?: (file: string, args: readonly string[]) => Error | undefined): CommandRunner & { calls: [string, string[]][] } {
  const calls: [string, string[]][] = [];
  const refuse = () => {
    throw new Error('only execFile is expected here');
  };
  return {
    calls,
    async execFile(file, args) {
      calls.push([file, [...args]]);
      const err = fail?.(file, args);
      if (err) throw err;
      return { stdout: '', stderr: '' };
    },
    exec: refuse,
    spawn: refuse,
    spawnSync: refuse,
  };
}
