import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkPluginsAddress, PluginsAddressError } from './pluginsAddress.js';
import { selfSignedServer, selfSignedSkip } from './debugTesting.js';
import { failOnLeakedDisposables } from '../../test/support/disposables.js';

failOnLeakedDisposables();

const skip = selfSignedSkip();

describe('the online plug-in catalogue address', () => {
  let server: Awaited<ReturnType<typeof selfSignedServer>> | undefined;

  before(async () => {
    if (!skip) server = await selfSignedServer();
  });
  after(() => server?.close());

  it('is refused unless it is an https address', async () => {
    for (const [address, reason] of [
      ['', /no online plug-in catalogue address is set/],
      ['not an address', /is not a valid address/],
      ['http://127.0.0.1:1/catalogue', /is not an https address/],
      ['file:///etc/passwd', /is not an https address/],
    ] as const) {
      await assert.rejects(checkPluginsAddress(address), (err: Error) => err instanceof PluginsAddressError && reason.test(err.message), address);
    }
  });

  it('is refused when its server presents a certificate that does not verify, and taken when it does', { skip }, async () => {
    await assert.rejects(checkPluginsAddress(server!.url), (err: Error) => err instanceof PluginsAddressError && /did not verify: self[- ]signed/i.test(err.message));
    // The same server, once its certificate is trusted: the check itself verifies, it doesn't just refuse.
    const url = await checkPluginsAddress(server!.url, { ca: server!.cert });
    assert.equal(url.href, server!.url);
  });

  it('is refused when nothing answers on its port', async () => {
    await assert.rejects(checkPluginsAddress('https://127.0.0.1:1/'), (err: Error) => err instanceof PluginsAddressError && /ECONNREFUSED/.test(err.message));
  });
});
