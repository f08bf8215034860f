import {
  foldVoter,
  matchesVoter,
  type FoldedVoter,
  type VoterQuery,
} from '@campaign/common/voterMatch';
import type { ElecteurRow } from '../rows.ts';
import type { FoundVoter } from './reads.ts';

/** 0 for a voter the text names exactly (every word whole, or the whole NNI or number), 1 for one it finds otherwise. */
export type Rank = 0 | 1;

/** What a read looks for: at most `count` voters of the rank that the text finds. */
export interface Sought {
  query: VoterQuery;
  rank: Rank;
  count: number;
}

/** The rows read, and of them those sought, in their order. */
export interface Read {
  voters: FoundVoter[];
  read: number;
}

/** Of the rows, in their order, those sought. */
export function soughtOf(rows: readonly FoundVoter[], { query, rank, count }: Sought): Read {
  const voters: FoundVoter[] = [];
  for (const row of rows) {
    if (voters.length === count) break;
    if (rankOf(row, query) === rank) voters.push(row);
  }
  return { voters, read: rows.length };
}

export function rankOf(row: ElecteurRow, query: VoterQuery): Rank | undefined {
  // Digits are never compared with the name, which is the costly part to fold.
  const nom = query.kind === 'digits' ? '' : row.nom;
  const telephone = row.telephone === '0' ? '' : row.telephone;
  const voter = foldVoter({ nom, nni: row.nni, numordre: row.numordre, telephone });
  if (!matchesVoter(voter, query)) return undefined;
  return namesExactly(voter, query) ? 0 : 1;
}

function namesExactly(voter: FoldedVoter, query: VoterQuery): boolean {
  if (query.kind === 'words') return query.words.every((word) => voter.words.includes(word));
  if (query.kind === 'digits') return voter.nni === query.digits || voter.numordre === query.digits;
  return false;
}
