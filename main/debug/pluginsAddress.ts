// The online plug-in catalogue is opened only at an HTTPS address whose server proves itself with
// a certificate that verifies: checked here over a TLS connection with the default verification.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { ContainerError } from '../../base/common/errors.js';

/** The catalogue address is not one the container opens. */
export class PluginsAddressError extends ContainerError {
  override name = 'PluginsAddressError';
}

const CHECK_TIMEOUT_MS = 10_000;

/** What a test may add to the trust of the check: its own certificate authority. Verification itself stays on. */
export type TrustOptions = Pick<tls.ConnectionOptions, 'ca'>;

/** Resolves with the parsed address once its server's certificate has verified; fails with a `PluginsAddressError` otherwise. */
export async function checkPluginsAddress(address: string, trust: TrustOptions = {}, timeoutMs = CHECK_TIMEOUT_MS): Promise<URL> {
  if (!address) throw new PluginsAddressError('no online plug-in catalogue address is set (setting pluginsUrl)');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PluginsAddressError(`the online plug-in catalogue address ${address} is not a valid address`);
  }
  if (url.protocol !== 'https:') throw new PluginsAddressError(`the online plug-in catalogue address ${url.href} is not an https address`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 443;
  await new Promise<void>((resolve, reject) => {
    const fail = (reason: string, cause?: unknown) => {
      socket.destroy();
      reject(new PluginsAddressError(`the certificate of ${url.host} did not verify: ${reason}`, { cause }));
    };
    const socket = tls.connect({
      host,
      port,
      // Names only: a server name indication must not be an IP address.
      ...(net.isIP(host) ? {} : { servername: host }),
      ...trust,
      rejectUnauthorized: true,
    });
    socket.setTimeout(timeoutMs, () => fail(`no answer within ${timeoutMs} ms`));
    socket.once('error', (err) => fail(err.message, err));
    socket.once('secureConnect', () => {
      if (!socket.authorized) return fail(String(socket.authorizationError ?? 'not authorized'));
      socket.end();
      resolve();
    });
  });
  return url;
}
