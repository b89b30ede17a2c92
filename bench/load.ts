/**
 * A small HTTP load generator for the bench: a fixed number of keep-alive connections on loopback,
 * each sending its next request as soon as the previous answer has been read, for a bounded time and
 * a bounded number of requests.
 */
import { Agent, request } from 'node:http';
import { median } from './paint';

export interface LoadOptions {
  /** Only loopback: the bench never loads another machine. */
  url: string;
  method?: 'GET' | 'POST';
  body?: string;
  headers?: Record<string, string>;
  connections: number;
  seconds: number;
  /** Stop after this many requests even if time is left. */
  maxRequests?: number;
  /** Counts an answer as a success; default: HTTP 200. */
  ok?: (status: number, body: Buffer) => boolean;
}

export interface LoadResult {
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Bytes of the bodies as sent (compressed when the answer was). */
  bytesPerAnswer: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function load(o: LoadOptions): Promise<LoadResult> {
  const url = new URL(o.url);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new Error('loopback only');
  const agent = new Agent({ keepAlive: true, maxSockets: o.connections });
  const max = o.maxRequests ?? 500_000;
  const body = o.body === undefined ? undefined : Buffer.from(o.body);
  const headers = {
    ...o.headers,
    ...(body ? { 'content-length': String(body.length) } : {}),
  };
  const times: number[] = [];
  let failures = 0;
  let bytes = 0;
  let sent = 0;
  const started = performance.now();
  const end = started + o.seconds * 1000;

  const once = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(url, { method: o.method ?? 'GET', agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks);
          bytes += answer.length;
          times.push(performance.now() - t0);
          if (!(o.ok ?? ((s) => s === 200))(res.statusCode ?? 0, answer)) failures++;
          resolve();
        });
      });
      req.on('error', () => {
        failures++;
        times.push(performance.now() - t0);
        resolve();
      });
      req.end(body);
    });

  const worker = async () => {
    while (performance.now() < end && sent < max) {
      sent++;
      await once();
    }
  };
  await Promise.all(Array.from({ length: o.connections }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    requests: times.length,
    failures,
    perSecond: (times.length - failures) / elapsed,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    bytesPerAnswer: times.length ? bytes / times.length : 0,
  };
}

/** Several load results as one: the median of each figure, and every run's rate. */
export function medianLoad(results: LoadResult[]): LoadResult & { rates: number[] } {
  const mid = (k: keyof LoadResult) => median(results.map((r) => r[k]));
  return {
    requests: mid('requests'),
    failures: Math.max(...results.map((r) => r.failures)),
    perSecond: mid('perSecond'),
    p50: mid('p50'),
    p99: mid('p99'),
    bytesPerAnswer: mid('bytesPerAnswer'),
    rates: results.map((r) => r.perSecond),
  };
}

/** `measure` run `runs` times one after another, as one result of medians. */
export async function loadRuns(runs: number, measure: () => Promise<LoadResult>) {
  const results: LoadResult[] = [];
  for (let i = 0; i < runs; i++) results.push(await measure());
  return medianLoad(results);
}
