import { arrayJson, electeurJson } from '../store/json.ts';
import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';

/** Rolls kept at once; a large station's roll is a few hundred kilobytes. */
const capacity = 256;

/**
 * Station rolls as answered, reused while the station's version is unchanged: every request still reads
 * that version, so a change made by any server process sharing the database shows at once.
 */
export class RollCache {
  private readonly entries = new Map<string, { version: string; body: EncodedBody }>();

  constructor(private readonly store: Store) {}

  /** The roll's JSON, or undefined when no station has this label. */
  async get(label: string): Promise<EncodedBody | undefined> {
    // Read before the roll: a roll newer than its version is only refetched once more, never served stale.
    const version = await this.store.rollVersion(label);
    if (version === undefined) return undefined;
    const cached = this.entries.get(label);
    this.entries.delete(label);
    const body =
      cached?.version === version
        ? cached.body
        : new EncodedBody(Buffer.from(arrayJson(await this.store.roll(label), electeurJson)));
    this.entries.set(label, { version, body });
    if (this.entries.size > capacity) this.entries.delete(this.entries.keys().next().value!);
    return body;
  }
}
