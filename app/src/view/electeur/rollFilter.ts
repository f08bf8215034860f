import { Electeur } from '../../data/models/electeur';
import { foldVoter, matchesVoter, parseQuery, type FoldedVoter } from '../../data/voterMatch';

/** A voter of the roll with its place on it and its fields folded for the filter. */
export interface RollEntry {
  readonly electeur: Electeur;
  /** Its place on the roll: NNIs may repeat, places do not. */
  readonly key: string;
  readonly folded: FoldedVoter;
}

/** Folds the roll once, when it arrives, so that a keystroke only compares. */
export function rollEntries(electeurs: readonly Electeur[]): RollEntry[] {
  return electeurs.map((electeur, position) => ({
    electeur,
    key: String(position),
    folded: foldVoter({
      nom: electeur.nom,
      nni: electeur.nni,
      numordre: electeur.numordre,
      telephone: Electeur.isRecorded(electeur.telephone) ? electeur.telephone : '',
    }),
  }));
}

export interface RollFilter {
  readonly text: string;
  readonly notVotedOnly: boolean;
}

/** The voters the filter keeps, in the roll's order; `voteOf` gives a voter's latest vote. */
export function filterRoll(
  entries: readonly RollEntry[],
  filter: RollFilter,
  voteOf: (electeur: Electeur) => bigint,
): readonly RollEntry[] {
  const query = parseQuery(filter.text);
  if (query.kind === 'all' && !filter.notVotedOnly) return entries;
  return entries.filter(
    (entry) =>
      matchesVoter(entry.folded, query) && (!filter.notVotedOnly || voteOf(entry.electeur) === 0n),
  );
}

/** "12 / 1 000 électeurs": the thousands set apart by a space. */
export function countLine(shown: number, total: number): string {
  return `${grouped(shown)} / ${grouped(total)} électeurs`;
}

function grouped(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+$)/gu, ' ');
}
