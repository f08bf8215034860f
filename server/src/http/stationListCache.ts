import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';
import type { Viewer } from './sessions.ts';

/** Logins whose lists are kept at once; a worker's list is a few kilobytes. */
const capacity = 1024;

/**
 * The station list as answered to each login, and its compressed forms, reused while no roll has changed:
 * every login asks for the list, and between changes it is then neither read, built nor compressed again.
 */
export class StationListCache {
  private readonly entries = new Map<string, { version: string; body: EncodedBody }>();

  constructor(private readonly store: Store) {}

  async get(viewer: Viewer): Promise<EncodedBody> {
    // Read before the list: a list newer than its version is only recounted once more, never served stale.
    const version = await this.store.stationsVersion();
    const cached = this.entries.get(viewer.login);
    this.entries.delete(viewer.login);
    const entry =
      cached?.version === version
        ? cached
        : {
            version,
            body: new EncodedBody(Buffer.from(await this.store.stationListJson(viewer.includes))),
          };
    this.entries.set(viewer.login, entry);
    if (this.entries.size > capacity) this.entries.delete(this.entries.keys().next().value!);
    return entry.body;
  }
}
