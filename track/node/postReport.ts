// POST delivery of a signed request from the main process: fire and forget, with a time limit.
import * as http from 'node:http';
import * as https from 'node:https';
import { POST_REQ_PATH, type TrackLog } from '../common/track.js';

/** How long a report may take before it is abandoned. */
export const POST_TIMEOUT_MS = 5000;

/**
 * Sends `signedRequest` as the whole body (text/plain, UTF-8) to `{host}/agent/api/app/v2/report`.
 * The answer is drained and ignored; failures go to the log. Answers when the request has ended.
 */
export function postReport(host: string, signedRequest: string, log: TrackLog, timeoutMs = POST_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve) => {
    let url: URL;
    try {
      url = new URL(POST_REQ_PATH, host.endsWith('/') ? host : host + '/');
    } catch (err) {
      log.error('track report: bad host', host, err);
      resolve();
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const body = Buffer.from(signedRequest, 'utf8');
    const req = client.request(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain;charset=utf-8', 'content-length': body.length },
      timeout: timeoutMs,
    });
    req.on('response', (res) => {
      if ((res.statusCode ?? 0) >= 400) log.error('track report answered', res.statusCode);
      res.resume();
      res.on('end', resolve);
      res.on('error', () => resolve());
    });
    req.on('timeout', () => req.destroy(new Error(`track report timed out after ${timeoutMs} ms`)));
    req.on('error', (err) => {
      log.error(`track report failed: the telemetry server at ${url.origin} did not take it; the container goes on without it`, err.message);
      resolve();
    });
    req.end(body);
  });
}
