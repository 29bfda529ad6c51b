// JSON requests to the panel's update service on the loopback address.
import * as http from 'node:http';
import { maskSecrets } from './logMasking.js';
import { UpdateStopped, type UpdateTimers } from './timing.js';

export const UPDATE_SERVICE_HOST = '127.0.0.1';

/** Answers past this size are not an update service's: the request fails. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface ServiceRequest {
  port: number;
  method: 'GET' | 'POST';
  /** Path and query, as sent. */
  path: string;
  body?: unknown;
  timeoutMs: number;
  timers: UpdateTimers;
  signal: AbortSignal;
  /** Keys masked in the texts of its errors, besides what names itself a key or a token. */
  secrets?: Iterable<string>;
}

/**
 * Sends one request and succeeds with the answer parsed as JSON. Fails when the service can't be
 * reached, answers with a status other than 2xx, answers with no JSON, or takes longer than the time-out.
 */
export function serviceRequest({ port, method, path, body, timeoutMs, timers, signal, secrets = [] }: ServiceRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new UpdateStopped());
      return;
    }
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    // Error texts name the request and quote the answer with keys and tokens masked: they end up in the log.
    const known = [...secrets];
    const shown = String(maskSecrets(path, known));
    // Masked before it is cut, so that no part of a key is left at the cut.
    const quoted = (text: string): string => String(maskSecrets(text, known)).slice(0, 200);
    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (err: unknown, value?: unknown): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (err !== undefined) {
        req?.destroy();
        reject(err);
      } else resolve(value);
    };
    const onAbort = (): void => finish(new UpdateStopped());
    const timer = timers.setTimeout(
      () => finish(new Error(`${method} ${shown} to the update service timed out after ${timeoutMs} ms`)),
      timeoutMs,
    );
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      req = http.request({
        host: UPDATE_SERVICE_HOST,
        port,
        method,
        path: safePath(path),
        agent: false,
        headers: payload ? { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': payload.length } : {},
      });
    } catch (err) {
      finish(err);
      return;
    }
    // A service that isn't there is named with its address; the task itself goes on and asks again next cycle.
    req.on('error', (err) =>
      finish(
        new Error(`the update service at ${UPDATE_SERVICE_HOST}:${port} cannot be reached (${err.message}); the container goes on without it and asks again at the next cycle`, {
          cause: err,
        }),
      ),
    );
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) finish(new Error(`the update service's answer to ${shown} exceeds ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(chunk);
      });
      res.on('error', (err) => finish(err));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          finish(new Error(`the update service answered ${shown} with status ${status}: ${quoted(text)}`));
          return;
        }
        try {
          finish(undefined, JSON.parse(text));
        } catch {
          finish(new Error(`the update service answered ${shown} with no JSON: ${quoted(text)}`));
        }
      });
    });
    req.end(payload);
  });
}

/**
 * Query values go in as they are; only characters an HTTP request line can't carry (spaces, controls,
 * non-ASCII such as Chinese app names) are percent-encoded, which the service decodes back to the same text.
 */
function safePath(path: string): string {
  return path.replace(/[^\u0021-\u007e]/gu, (ch) => encodeURIComponent(ch));
}
