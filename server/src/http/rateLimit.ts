const windowMs = 60_000;

interface Window {
  start: number;
  count: number;
}

/** Counts requests per client address in fixed one-minute windows; the limit is at least 1. */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly perMinute: number) {
    this.sweeper = setInterval(() => this.sweep(Date.now()), windowMs);
    this.sweeper.unref();
  }

  /** Records one request and tells whether it stays within the limit. */
  allow(address: string, now = Date.now()): boolean {
    const current = this.windows.get(address);
    if (current === undefined || now - current.start >= windowMs) {
      this.windows.set(address, { start: now, count: 1 });
      return true;
    }
    current.count++;
    return current.count <= this.perMinute;
  }

  /** Seconds until the address's current window ends. */
  retryAfter(address: string, now = Date.now()): number {
    const current = this.windows.get(address);
    return current === undefined
      ? 0
      : Math.max(1, Math.ceil((current.start + windowMs - now) / 1000));
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(now: number): void {
    for (const [address, window] of this.windows) {
      if (now - window.start >= windowMs) this.windows.delete(address);
    }
  }
}
