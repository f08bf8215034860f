import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';
import type { Viewer } from './sessions.ts';

/** Logins whose lists are kept at once; a worker's list is a few kilobytes. */
const capacity = 1024;

interface Entry {
  /** The store's change generation read before `version`. */
  generation: number;
  version: string;
  body: EncodedBody;
}

/**
 * The station list as answered to each login, and its compressed forms: every login asks for the list,
 * and between changes it is then neither read, built nor compressed again. Checked against the store
 * as the rolls are (see RollCache).
 */
export class StationListCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly store: Store) {}

  async get(viewer: Viewer): Promise<EncodedBody> {
    const generation = this.store.changeGeneration();
    const cached = this.entries.get(viewer.login);
    if (cached?.generation === generation) return cached.body;
    // Read before the list: a list newer than its version is only recounted once more, never served stale.
    const version = await this.store.stationsVersion();
    const body =
      cached?.version === version
        ? cached.body
        : EncodedBody.tagged(Buffer.from(await this.store.stationListJson(viewer.includes)));
    this.entries.delete(viewer.login);
    this.entries.set(viewer.login, { generation, version, body });
    if (this.entries.size > capacity) {
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return body;
  }
}
