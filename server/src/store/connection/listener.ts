import pg from 'pg';
import { sessionConfig } from './postgres.ts';

/** Pause before a lost listening session is opened again. */
const relistenDelayMs = 1000;

/**
 * One session of its own that listens on the store's channels and calls each channel's callback for
 * every notification on it, and once more whenever it starts listening (for what it may have missed);
 * a lost session is opened again after a pause, and `listening` is false until then.
 */
export class Listener {
  private readonly callbacks = new Map<string, () => void>();
  private current: pg.Client | undefined;
  private started = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly databaseUrl: string,
    private readonly name: string,
  ) {}

  /** Calls `callback` for every notification on `channel`, from the next start on. */
  on(channel: string, callback: () => void): void {
    this.callbacks.set(channel, callback);
  }

  /** Opens the listening session, the first time only. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.listen();
  }

  listening(): boolean {
    return this.current !== undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.current?.end();
  }

  private async listen(): Promise<void> {
    const session = new pg.Client(sessionConfig(this.databaseUrl, this.name));
    const state = { gone: false };
    // Listened to before connecting and never removed: an error at any moment only ends this session.
    const lose = () => {
      if (state.gone) return;
      state.gone = true;
      if (this.current === session) this.current = undefined;
      session.end().catch(() => undefined);
      if (!this.closed) this.retry = setTimeout(() => void this.listen(), relistenDelayMs);
    };
    session.on('error', lose);
    session.on('end', lose);
    session.on('notification', ({ channel }) => this.callbacks.get(channel)?.());
    try {
      await session.connect();
      await session.query(
        [...this.callbacks.keys()].map((channel) => `LISTEN ${channel};`).join(''),
      );
    } catch {
      return lose();
    }
    if (this.closed || state.gone) return lose();
    this.current = session;
    for (const callback of this.callbacks.values()) callback();
  }
}
