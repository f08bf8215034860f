import type { Store } from '../store/store.ts';
import { EncodedBody } from './encoding.ts';

/** The zone whose half hours the board counts in: the server's own. */
export const serverTimeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * The turnout board, compressed like the station list. It is read anew for every request: it names the
 * time it was made, and the administrator asks for it only every half minute.
 */
export async function boardBody(store: Store): Promise<EncodedBody> {
  return new EncodedBody(
    Buffer.from(JSON.stringify(await store.board(new Date(), serverTimeZone()))),
  );
}
