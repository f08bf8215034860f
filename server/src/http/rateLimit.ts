import type { Store } from '../store/store.ts';

const minuteMs = 60_000;

export type Verdict =
  | { allowed: true }
  /** `first` for the one request that passed the limit this minute, in every process on the database. */
  | { allowed: false; retryAfterSeconds: number; first: boolean };

/**
 * Counts one kind of request per key (a client address, a login) in fixed minutes of the clock, which
 * every process on the same database agrees on; the limit is at least 1.
 */
export class RateLimiter {
  constructor(
    private readonly counts: Pick<Store, 'countRequest'>,
    private readonly kind: string,
    private readonly perMinute: number,
    private readonly clock: () => number,
  ) {}

  /** Records one request and tells whether it stays within the limit. */
  async check(key: string): Promise<Verdict> {
    const now = this.clock();
    const minute = Math.floor(now / minuteMs);
    const count = await this.counts.countRequest(`${this.kind} ${key}`, minute);
    if (count <= this.perMinute) return { allowed: true };
    return {
      allowed: false,
      retryAfterSeconds: Math.max(1, Math.ceil(((minute + 1) * minuteMs - now) / 1000)),
      first: count === this.perMinute + 1,
    };
  }
}

/** Drops finished minutes every minute; answers the function that stops it. */
export function sweepRequestCounts(
  store: Pick<Store, 'forgetRequestCounts'>,
  clock: () => number,
): () => void {
  const sweeper = setInterval(() => {
    // A sweep that fails (the database is away) leaves the rows to the next one.
    store.forgetRequestCounts(Math.floor(clock() / minuteMs)).catch(() => undefined);
  }, minuteMs);
  sweeper.unref();
  return () => clearInterval(sweeper);
}
