import { defined } from '@campaign/common/defined';
import type { Versioned } from '../../service/api_service';

/**
 * What `ask` answers as a change of `held`, named by the version kept for it in `versions`: the
 * server's unchanged answer gives `held` back, a new answer is kept with its own version.
 */
export async function readIfChanged<T extends object>(
  versions: WeakMap<T, string>,
  held: T | undefined,
  ask: (etag: string | undefined) => Promise<Versioned<T> | undefined>,
  heldName: string,
): Promise<T> {
  const answer = await ask(held && versions.get(held));
  if (answer === undefined) return defined(held, heldName);
  if (answer.etag !== undefined) versions.set(answer.value, answer.etag);
  return answer.value;
}
