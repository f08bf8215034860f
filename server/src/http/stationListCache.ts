import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';

/**
 * The station list as answered, reused while no roll has changed. Counting a large campaign's voters
 * takes long enough to stall every other request, and every login asks for the list.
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
