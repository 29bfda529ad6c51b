// POST delivery of a signed request from the main process: fire and forget, with a time limit.
import * as http from 'node:http';
import * as https from 'node:https';
import { POST_REQ_PATH, type TrackLog } from '../common/track.js';

/** How long a report may take before it is abandoned. */
export const POST_TIMEOUT_MS = 5000;

/** A log that also hears of each report that went through, so that it can tell an absence from a fault. */
export interface ReportLog extends TrackLog {
  delivered?(origin: string): void;
}

/**
 * The log of a server's absence: the first failed report is a warning (its text as before, and that
 * the next failures are not logged one by one); later failures stay quiet until a report goes through,
 * which is logged as the state change it is.
 */
export function reportDeliveryLog(log: TrackLog, hint?: string): ReportLog {
  let failing = false;
  return {
    info: (message, ...extras) => log.info(message, ...extras),
    error: (message, ...extras) => {
      if (failing) return;
      failing = true;
      const note = 'further failed reports are not logged until one goes through' + (hint ? '. ' + hint : '');
      (log.warn ?? log.error)(message, ...extras, note);
    },
    delivered: (origin) => {
      if (!failing) return;
      failing = false;
      log.info(`track reports reach the telemetry server at ${origin} again`);
    },
  };
}

/**
 * Sends `signedRequest` as the whole body (text/plain, UTF-8) to `{host}/agent/api/app/v2/report`.
 * The answer is drained and ignored; failures go to the log. Answers when the request has ended.
 */
export function postReport(host: string, signedRequest: string, log: ReportLog, timeoutMs = POST_TIMEOUT_MS): Promise<void> {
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
      else log.delivered?.(url.origin);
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
