// Imports nothing of Node: the decoding benchmark bundles it for the page.
import { defined } from '@campaign/common/defined';

/** The middle figure of a run's samples, the upper one of an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return defined(sorted[Math.floor(sorted.length / 2)], 'A median of no figures');
}
