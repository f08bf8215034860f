/**
 * How a server process learns that its database changed, without a read per request: its own writes call
 * `clear` at once, and a version that moves with every other process's commit is read at most once per
 * `checkEveryMs`. The generation moves whenever either does.
 */
export class ChangeWatch {
  private seen: unknown;
  private checkedAt = -Infinity;
  private checking = false;
  private generation = 0;

  constructor(
    private readonly readVersion: () => unknown,
    private readonly checkEveryMs: number,
  ) {}

  current(): number {
    const now = performance.now();
    if (!this.checking && now - this.checkedAt >= this.checkEveryMs) {
      this.checkedAt = now;
      this.check();
    }
    return this.generation;
  }

  /** This process changed the database, or another one said it did. */
  clear(): void {
    this.generation++;
  }

  private check(): void {
    let version: unknown;
    try {
      version = this.readVersion();
    } catch (failure) {
      this.clear();
      throw failure;
    }
    if (!(version instanceof Promise)) return this.saw(version);
    this.checking = true;
    version
      .then(
        (value) => this.saw(value),
        // Unknown: every cached answer is checked against its own version again.
        () => this.clear(),
      )
      .finally(() => (this.checking = false));
  }

  private saw(version: unknown): void {
    if (version === this.seen) return;
    this.seen = version;
    this.generation++;
  }
}
