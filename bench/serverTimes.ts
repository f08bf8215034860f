import { defined } from '@campaign/common/defined';
import { Agent, get } from 'node:http';

const keepAlive = new Agent({ keepAlive: true });

/** One request's time to its last byte, in milliseconds; the answer must have the given status. */
export function timedGet(
  url: string,
  headers: Record<string, string> = {},
  status = 200,
): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { agent: keepAlive, headers }, (response) => {
      response.resume();
      response.on('end', () =>
        response.statusCode === status
          ? resolve(performance.now() - started)
          : reject(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on('error', reject);
  });
}

export interface Percentiles {
  p50: number;
  p99: number;
  n: number;
}

export function percentiles(times: number[]): Percentiles {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number) =>
    defined(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))], 'A time');
  return { p50: at(0.5), p99: at(0.99), n: sorted.length };
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
