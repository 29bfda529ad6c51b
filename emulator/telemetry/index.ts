// Telemetry sink stand-in: an HTTP server on loopback recording image beacons and POST reports,
// each with the outcome of checking its signature against the configured secret.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { verifySignedRequest } from '../../track/common/buildRequest.js';

export const BEACON_PATH = '/agent/api/web/v3/report';
export const REPORT_PATH = '/agent/api/app/v2/report';

/** One received report. */
export interface SinkRecord {
  kind: 'beacon' | 'post';
  appId: string;
  ver: string;
  time: string;
  /** The decoded body, or undefined when it is not Base64 JSON. */
  body: unknown;
  signed: boolean;
}

export interface TelemetrySink {
  readonly url: string;
  readonly records: SinkRecord[];
  /** Resolves with the next record (or one already received beyond `seen`). */
  next(seen?: number): Promise<SinkRecord>;
  close(): Promise<void>;
}

function fields(request: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of request.split('&')) {
    const at = part.indexOf('=');
    if (at > 0) out[part.slice(0, at)] = part.slice(at + 1);
  }
  return out;
}

function decodeBody(text: string | undefined): unknown {
  try {
    return JSON.parse(Buffer.from(text ?? '', 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Starts the sink on 127.0.0.1 (`port` 0: any free port). `status` is the answer's status code. */
export async function startTelemetrySink(options: {
  secret: string;
  port?: number;
  status?: number;
  /** Told of every report as it is recorded. */
  onRecord?: (record: SinkRecord) => void;
}): Promise<TelemetrySink> {
  const records: SinkRecord[] = [];
  const waiters: Array<() => void> = [];
  const record = (kind: SinkRecord['kind'], signedRequest: string): void => {
    const check = verifySignedRequest(signedRequest, options.secret);
    const f = fields(check.request);
    const entry: SinkRecord = {
      kind,
      appId: f['X-Orwen-Appid'] ?? '',
      ver: f['X-Orwen-Ver'] ?? '',
      time: f['X-Orwen-Time'] ?? '',
      body: decodeBody(f.body),
      signed: check.ok,
    };
    records.push(entry);
    options.onRecord?.(entry);
    for (const w of waiters.splice(0)) w();
  };
  const server = http.createServer((req, res) => {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    if (req.method === 'GET' && path === BEACON_PATH) {
      record('beacon', q < 0 ? '' : url.slice(q + 1));
      res.writeHead(options.status ?? 200, { 'content-type': 'image/gif' }).end();
      return;
    }
    if (req.method === 'POST' && path === REPORT_PATH) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        record('post', Buffer.concat(chunks).toString('utf8'));
        res.writeHead(options.status ?? 200).end();
      });
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    records,
    next(seen = records.length) {
      return new Promise((resolve) => {
        const check = (): void => {
          if (records.length > seen) resolve(records[seen]);
          else waiters.push(check);
        };
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
