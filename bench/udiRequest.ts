// A UDI request through the client (`UDI.get`) against the UDI stand-in, next to a bare HTTP request
// over the same unix socket: both open a new connection per request, send the same two headers
// (`Authorization`, `Timeout`), read the whole answer and parse its JSON.
// - median latency of sequential requests, after a warm-up;
// - requests per second with a fixed number of requests in flight.
// Both sides run in turns, twice each, so that drift of the machine hits them alike. The client's
// per-request log line is built as always and handed to a logger that drops it: the figures are the
// client's, not the main log's.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEFAULT_TIMEOUT, UDI, udiInstance, type UdiLogger } from '../device/udi/udiClient.js';
import { start, type UdiEmulator } from '../emulator/udi/udiEmulator.js';
import type { BenchRow } from './benchRow.js';

// The process's own client aims at the configured pipe and would retry it all through the run.
udiInstance.dispose();

const PATH = 'v1/picture/backlight/current';
/** Sequential requests per measured turn, after WARMUP of each side. */
export const ROUNDS = 2500;
export const WARMUP = 300;
/** Requests in flight, and requests per measured turn, for the throughput figure. */
export const CONCURRENCY = 16;
export const BURST = 8000;
const TURNS = 2;
const GOAL = 1.2;

const dropLog: UdiLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

type Call = () => Promise<unknown>;

/** The bare request: `http.request` on the socket with its own connection, the answer read and parsed. */
function bareGet(socketPath: string, token: string): Call {
  const options: http.RequestOptions = {
    socketPath,
    path: '/' + PATH,
    method: 'GET',
    agent: false,
    headers: { Authorization: 'Bearer ' + token, Timeout: DEFAULT_TIMEOUT },
  };
  return () =>
    new Promise((resolve, reject) => {
      const req = http.request(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        });
      });
      req.on('error', reject);
      req.end();
    });
}

/** Per-request times in ms of `rounds` sequential calls, after `warmup` unmeasured ones. */
async function sequential(call: Call, rounds: number, warmup: number): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await call();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await call();
    times.push(performance.now() - t);
  }
  return times;
}

/** Requests per second of `total` calls with `width` of them in flight at any time. */
async function concurrent(call: Call, total: number, width: number): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < total) {
      next++;
      await call();
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: width }, worker));
  return total / ((performance.now() - t) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function benchUdiRequest(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmos-bench-udi-'));
  // A token of this run only, the length of a real one.
  const token = crypto.randomBytes(51).toString('base64');
  let emulator: UdiEmulator | undefined;
  const udi = new UDI({ pipe: path.join(dir, 'udi.sock'), token, logger: dropLog, connect: false });
  try {
    emulator = await start({ socketPath: path.join(dir, 'udi.sock'), token });
    const stand = emulator;
    const sides: Record<'ours' | 'peer', Call> = { ours: () => udi.get(PATH), peer: bareGet(stand.socketPath, token) };
    const times = { ours: [] as number[], peer: [] as number[] };
    const rates = { ours: [] as number[], peer: [] as number[] };
    for (let turn = 0; turn < TURNS; turn++) {
      for (const side of ['peer', 'ours'] as const) {
        times[side].push(...(await sequential(sides[side], ROUNDS, WARMUP)));
        // The stand-in keeps every request it saw; a long run must not grow it without end.
        stand.requests.length = 0;
        await concurrent(sides[side], WARMUP, CONCURRENCY);
        rates[side].push(await concurrent(sides[side], BURST, CONCURRENCY));
        stand.requests.length = 0;
      }
    }
    const oursLatency = median(times.ours);
    const peerLatency = median(times.peer);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const oursRate = mean(rates.ours);
    const peerRate = mean(rates.peer);
    return [
      {
        name: `UDI get over the socket, median latency (${TURNS}×${ROUNDS} sequential)`,
        ours: oursLatency,
        peer: peerLatency,
        unit: 'ms',
        goal: `ratio ≤ ${GOAL}`,
        pass: oursLatency / peerLatency <= GOAL,
      },
      {
        name: `UDI get over the socket, requests per second (${CONCURRENCY} in flight)`,
        ours: oursRate,
        peer: peerRate,
        unit: 'req/s',
        goal: `ratio ≥ ${(1 / GOAL).toFixed(2)}`,
        pass: oursRate / peerRate >= 1 / GOAL,
      },
    ];
  } finally {
    udi.dispose();
    await emulator?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
