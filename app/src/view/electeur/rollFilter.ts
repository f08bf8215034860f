import { Electeur } from '../../data/models/electeur';
import { countOf, groupedCount } from '../counts';
import {
  foldVoter,
  isWholeMatch,
  matchesVoter,
  parseQuery,
  type FoldedVoter,
} from '@campaign/common/voterMatch';

/** A voter of the roll with its place on it and its fields folded for the filter. */
export interface RollEntry {
  readonly electeur: Electeur;
  /** Its place on the roll: NNIs may repeat, places do not. */
  readonly key: string;
  readonly folded: FoldedVoter;
}

// Folded when the filter first reads it, not when the roll arrives: folding a thousand names
// before the first card is drawn would hold the card back.
class FoldedOnDemand implements RollEntry {
  private foldedFields: FoldedVoter | undefined;

  constructor(
    readonly electeur: Electeur,
    readonly key: string,
  ) {}

  get folded(): FoldedVoter {
    this.foldedFields ??= foldVoter({
      nom: this.electeur.nom,
      nni: this.electeur.nni,
      numordre: this.electeur.numordre,
      telephone: Electeur.isRecorded(this.electeur.telephone) ? this.electeur.telephone : '',
    });
    return this.foldedFields;
  }
}

/** The roll's entries; each voter is folded once, the first time a filter reads it. */
export function rollEntries(electeurs: readonly Electeur[]): RollEntry[] {
  return electeurs.map((electeur, position) => new FoldedOnDemand(electeur, String(position)));
}

/** Folds every voter of the roll now, so that the first keystroke only compares. */
export function foldAll(entries: readonly RollEntry[]): void {
  for (const entry of entries) void entry.folded;
}

export interface RollFilter {
  readonly text: string;
  readonly notVotedOnly: boolean;
}

/**
 * The voters the filter keeps, in the roll's order, those whose order number or whole NNI was
 * typed first; `voteOf` gives a voter's latest vote.
 */
export function filterRoll(
  entries: readonly RollEntry[],
  filter: RollFilter,
  voteOf: (electeur: Electeur) => bigint,
): readonly RollEntry[] {
  const query = parseQuery(filter.text);
  if (query.kind === 'all' && !filter.notVotedOnly) return entries;
  const kept = entries.filter(
    (entry) =>
      matchesVoter(entry.folded, query) && (!filter.notVotedOnly || voteOf(entry.electeur) === 0n),
  );
  if (query.kind !== 'digits') return kept;
  const whole = kept.filter((entry) => isWholeMatch(entry.folded, query));
  if (whole.length === 0) return kept;
  return [...whole, ...kept.filter((entry) => !isWholeMatch(entry.folded, query))];
}

/** "12 / 1 000 électeurs", "0 / 1 électeur": the noun agrees with the roll's count. */
export function countLine(shown: number, total: number): string {
  return `${groupedCount(shown)} / ${countOf(total, 'électeur')}`;
}
