import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A loopback HTTP server answering fixed pages by path; `close()` ends it and its connections. */
export async function servePages(pages: Record<string, string>): Promise<{ url: (p: string) => string; origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]];
    if (body === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
