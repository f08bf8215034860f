import type { Store } from '../store.ts';

/** How often a server folds the counter moves of every process: the most that pile up between folds. */
const foldEveryMs = 1000;

/**
 * Folds the counter moves in the background; a fold that fails (the database is away or locked)
 * leaves them to the next. Answers the function that stops it, once the fold under way has ended.
 */
export function foldInBackground(store: Pick<Store, 'foldMoves'>): () => Promise<void> {
  let folding: Promise<void> | undefined;
  const timer = setInterval(() => {
    folding ??= store
      .foldMoves()
      .catch(() => undefined)
      .finally(() => (folding = undefined));
  }, foldEveryMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await folding;
  };
}
