/**
 * Requests counted per key and minute, for rate limits. PostgreSQL keeps the counts in a table, so
 * that every process on the database shares one budget per client.
 */
export const requestCountSchema = `
CREATE TABLE IF NOT EXISTS request_count (
  key TEXT NOT NULL,
  minute BIGINT NOT NULL,
  count BIGINT NOT NULL,
  PRIMARY KEY (key, minute)
);
CREATE INDEX IF NOT EXISTS request_count_minute ON request_count (minute);
`;

export const requestCountQueries = {
  // One statement, so that processes counting at the same moment never lose a request.
  countRequest: `INSERT INTO request_count (key, minute, count) VALUES ($1, $2, 1)
  ON CONFLICT (key, minute) DO UPDATE SET count = request_count.count + 1 RETURNING count`,
  forgetRequestCounts: `DELETE FROM request_count WHERE minute < $1`,
} as const;

/**
 * The SQLite store counts in the process: a SQLite file is served by one process, and a count in the
 * file would make every login lookup a disk write waiting on the file's lock.
 */
export class MemoryRequestCounts {
  /** In the order each key's minute began, the oldest first. */
  private readonly counts = new Map<string, { minute: number; count: number }>();

  /**
   * Past `maxKeys` the key whose minute began first is forgotten, so that clients with ever new
   * addresses (an IPv6 range) cannot grow the table without end within a minute.
   */
  constructor(private readonly maxKeys = 100_000) {}

  count(key: string, minute: number): number {
    const current = this.counts.get(key);
    if (current === undefined || current.minute !== minute) {
      this.counts.delete(key);
      this.counts.set(key, { minute, count: 1 });
      if (this.counts.size > this.maxKeys) {
        const [oldest] = this.counts.keys();
        if (oldest !== undefined) this.counts.delete(oldest);
      }
      return 1;
    }
    return ++current.count;
  }

  forgetBefore(minute: number): void {
    for (const [key, current] of this.counts) {
      if (current.minute < minute) this.counts.delete(key);
    }
  }
}
