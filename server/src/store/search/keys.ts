import { foldDigits, foldVoter } from '@campaign/common/voterMatch';
import type { Dialect } from '../dialect.ts';

// The name search's index: for every voter a few keys, each one row (key, station, order number, voter)
// kept in roll order under its key, so that the voters of one key come out of the index already in
// roll order, station by station, and a search reads only as far as it needs. A key is a letter for its
// kind and a text:
// - `w` each folded word of the name, whole; a typed word is the beginning of the words in its range;
// - `n` the order number;
// - `i` the folded NNI, only where folding changes it (the voter table's own index finds the others);
// - `g` the four digits of the folded NNI and of the folded telephone at every even place, and the
//   last four when they start at an odd place, so that any four digits or more that a value contains
//   are one of them, or begin at their first or second place one of them; fewer are looked for in the
//   rolls, where the database reads past every voter who cannot hold them.
// The keys only narrow a search down: every voter found is checked with the app's own matching.

/** The fields that the keys are made from; a telephone not recorded is passed as "". */
export interface KeyedFields {
  nom: string;
  nni: string;
  numordre: string;
  telephone: string;
}

export const kinds = { word: 'w', numordre: 'n', nni: 'i', digits: 'g' } as const;

const gramLength = 4;
const gramStep = 2;
/** Typed digits shorter than this are found in the rolls. */
export const indexedDigits = gramLength;

export function searchKeysOf(fields: KeyedFields): string[] {
  const folded = foldVoter(fields);
  const keys = new Set<string>();
  for (const word of folded.words) keys.add(kinds.word + word);
  keys.add(kinds.numordre + folded.numordre);
  if (folded.nni !== fields.nni) keys.add(kinds.nni + folded.nni);
  for (const key of digitKeysOf(folded.nni, folded.telephone)) keys.add(key);
  return [...keys];
}

/** The `g` keys of a voter's folded NNI and telephone, each once. */
function digitKeysOf(nni: string, telephone: string): Set<string> {
  const keys = new Set<string>();
  for (const value of [nni, telephone]) {
    for (let at = 0; at + gramLength <= value.length; at += gramStep)
      keys.add(kinds.digits + value.slice(at, at + gramLength));
    if (value.length >= gramLength) keys.add(kinds.digits + value.slice(-gramLength));
  }
  return keys;
}

/**
 * The grams that a value containing typed digits of at least `indexedDigits` holds: those of the digits
 * read from their first place or those read from their second, as the digits lie at an even or an odd
 * place of the value; four digits at an odd place begin a gram with their last three, or are the last.
 */
export function typedGrams(digits: string): [string[], string[]] {
  const from = (start: number) => {
    const grams: string[] = [];
    for (let at = start; at + gramLength <= digits.length; at += gramStep)
      grams.push(kinds.digits + digits.slice(at, at + gramLength));
    return grams;
  };
  return [from(0), from(1)];
}

/** The keys that a voter's telephone change takes away and adds; the NNI's own are kept. */
export function telephoneKeyMoves(
  nni: string,
  before: string,
  after: string,
): { removed: string[]; added: string[] } {
  const fold = (telephone: string) => foldDigits(telephone === '0' ? '' : telephone);
  const old = digitKeysOf(foldDigits(nni), fold(before));
  const now = digitKeysOf(foldDigits(nni), fold(after));
  return {
    removed: [...old].filter((key) => !now.has(key)),
    added: [...now].filter((key) => !old.has(key)),
  };
}

/** A voter as its keys are made: "0" is a telephone not recorded. */
export interface KeyedVoter extends KeyedFields {
  id: number;
  bureau: number;
}

/** A voter's key rows, in the order of the table's columns. */
export function searchKeyRows(voter: KeyedVoter): [string, number, bigint, number][] {
  const telephone = voter.telephone === '0' ? '' : voter.telephone;
  const ord = BigInt(voter.numordre);
  return searchKeysOf({ ...voter, telephone }).map((key) => [key, voter.bureau, ord, voter.id]);
}

/** The table, with its rows in key and then roll order; PostgreSQL compares the keys byte by byte. */
export function searchKeySchema(dialect: Dialect): string {
  const int = dialect === 'sqlite' ? 'INTEGER' : 'BIGINT';
  return `
CREATE TABLE IF NOT EXISTS search_key (
  key TEXT ${dialect === 'postgres' ? 'COLLATE "C" ' : ''}NOT NULL,
  bureau ${int} NOT NULL,
  ord ${int} NOT NULL,
  electeur_id ${int} NOT NULL,
  PRIMARY KEY (key, bureau, ord, electeur_id)
)${dialect === 'sqlite' ? ' WITHOUT ROWID' : ''};
`;
}

/** The greatest code point: a key beginning with `prefix` sorts below `prefix` followed by it. */
export const afterPrefix = '\u{10FFFF}';
