import {
  foldVoter,
  matchesVoter,
  parseQuery,
  type FoldedVoter,
  type VoterQuery,
} from '../../../app/src/data/voterMatch.ts';
import type { ElecteurRow } from '../store/rows.ts';
import type { Store } from '../store/store.ts';
import type { Viewer } from './sessions.ts';

/** The most voters one search answers: enough to pick from by eye, too few to walk a roll with. */
const searchLimit = 50;

/**
 * The voters of the viewer's stations that the text finds, by the app's own matching rules: those
 * it names whole first, then the rest, each group in roll order.
 */
export async function searchVoters(
  store: Store,
  viewer: Viewer,
  text: string,
): Promise<ElecteurRow[]> {
  const query = parseQuery(text);
  if (query.kind === 'all') return [];
  const found: { row: ElecteurRow; rank: number }[] = [];
  for (const station of await store.bureaux()) {
    if (!viewer.includes(station.libellebureau_ar)) continue;
    for (const row of await store.roll(station.libellebureau_ar)) {
      const voter = foldVoter({
        ...row,
        telephone: row.telephone === '0' ? '' : row.telephone,
      });
      if (matchesVoter(voter, query)) found.push({ row, rank: rankOf(voter, query) });
    }
  }
  return found
    .sort((a, b) => a.rank - b.rank)
    .slice(0, searchLimit)
    .map(({ row }) => row);
}

/** 0 for a voter the text names exactly (every word whole, or the whole NNI or number), else 1. */
function rankOf(voter: FoldedVoter, query: VoterQuery): number {
  if (query.kind === 'words')
    return query.words.every((word) => voter.words.includes(word)) ? 0 : 1;
  if (query.kind === 'digits')
    return voter.nni === query.digits || voter.numordre === query.digits ? 0 : 1;
  return 1;
}
