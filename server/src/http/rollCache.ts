import { arrayJson, electeurJson } from '../store/json.ts';
import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';

/** Rolls kept at once; a large station's roll is a few hundred kilobytes. */
const capacity = 256;

interface Entry {
  /** The store's change generation read before `version`. */
  generation: number;
  version: string;
  body: EncodedBody;
}

/**
 * Station rolls as answered. While the store's change generation stands still a cached roll is served
 * without a read; once it moves, the roll's version is read again and the roll only when that changed.
 * A change this process made moves the generation before it is answered, so no roll older than it is
 * served; another process's shows soon (see `Store.changeGeneration`).
 */
export class RollCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly store: Store) {}

  /** The roll's JSON, or undefined when no station has this label. */
  async get(label: string): Promise<EncodedBody | undefined> {
    const generation = this.store.changeGeneration();
    const cached = this.entries.get(label);
    if (cached?.generation === generation) return cached.body;
    // Read before the roll: a roll newer than its version is only refetched once more, never served stale.
    const version = await this.store.rollVersion(label);
    if (version === undefined) return undefined;
    const body =
      cached?.version === version
        ? cached.body
        : EncodedBody.tagged(Buffer.from(arrayJson(await this.store.roll(label), electeurJson)));
    this.entries.delete(label);
    this.entries.set(label, { generation, version, body });
    if (this.entries.size > capacity) {
      const [oldest] = this.entries.keys();
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return body;
  }
}
