import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';

/**
 * The station list as answered, and its compressed forms, reused while no roll has changed: every login
 * asks for the list, and between changes it is then neither read, built nor compressed again.
 */
export class StationListCache {
  private cached: { version: string; body: EncodedBody } | undefined;

  constructor(private readonly store: Store) {}

  async get(): Promise<EncodedBody> {
    // Read before the list: a list newer than its version is only recounted once more, never served stale.
    const version = await this.store.stationsVersion();
    if (this.cached?.version !== version) {
      this.cached = {
        version,
        body: new EncodedBody(Buffer.from(await this.store.stationListJson())),
      };
    }
    return this.cached.body;
  }
}
