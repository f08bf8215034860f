import { foldVoter } from '@campaign/common/voterMatch';

// The name search's index: each voter is one document of a few keys, which the database's text index
// (FTS5 on SQLite, a tsvector under GIN on PostgreSQL) finds by whole key or by the key's beginning.
// A key is a letter for its kind and a text, so that no kind is ever taken for another:
// - `w` each folded word of the name, whole; a typed word is the beginning of the words in its range;
// - `n` the order number;
// - `i` the folded NNI, only where folding changes it (the voter table's own index finds the others);
// - `g` the four digits of the folded NNI and of the folded telephone at every even place, and the
//   last four when they start at an odd place, so that any four digits or more that a value contains
//   are one of them, or begin at their first or second place one of them; fewer are looked for in the
//   rolls;
// - `s` on SQLite, the voter's station, so that FTS5 finds a text's voters of a few stations without
//   reading those of the others (PostgreSQL reads a station's voters from the roll's own index).
// The keys only narrow a search down: every voter found is checked with the app's own matching. A key
// holds letters and digits only (the folding splits words on everything else), so the keys of a
// document are its text split on spaces.

/** The fields that the keys are made from; a telephone not recorded is passed as "". */
export interface KeyedFields {
  nom: string;
  nni: string;
  numordre: string;
  telephone: string;
}

/** A voter as its document is made: "0" is a telephone not recorded. */
export interface KeyedVoter extends KeyedFields {
  id: number | bigint | string;
  bureau: number | bigint | string;
}

export const kinds = { word: 'w', numordre: 'n', nni: 'i', digits: 'g', station: 's' } as const;

const gramLength = 4;
const gramStep = 2;
/** Typed digits shorter than this are found in the rolls. */
export const indexedDigits = gramLength;

function searchKeysOf(fields: KeyedFields): string[] {
  const folded = foldVoter(fields);
  const keys = folded.words.map((word) => kinds.word + word);
  keys.push(kinds.numordre + folded.numordre);
  if (folded.nni !== fields.nni) keys.push(kinds.nni + folded.nni);
  addGrams(keys, folded.nni);
  addGrams(keys, folded.telephone);
  // A document holds about ten keys: a list finds a repeated one sooner than a set would.
  return keys.filter((key, at) => keys.indexOf(key) === at);
}

function addGrams(keys: string[], value: string): void {
  keys.push(...gramsFrom(value, 0));
  if (value.length >= gramLength) keys.push(kinds.digits + value.slice(-gramLength));
}

/** The grams of `value` at every other place from `start`. */
function gramsFrom(value: string, start: number): string[] {
  const grams: string[] = [];
  for (let at = start; at + gramLength <= value.length; at += gramStep)
    grams.push(kinds.digits + value.slice(at, at + gramLength));
  return grams;
}

/** A voter's keys as one text, which both databases index; the station's key is SQLite's to add. */
export function indexedText(voter: KeyedVoter): string {
  const { nom, nni, numordre } = voter;
  const telephone = voter.telephone === '0' ? '' : voter.telephone;
  return searchKeysOf({ nom, nni, numordre, telephone }).join(' ');
}

/**
 * The grams that a value containing typed digits of at least `indexedDigits` holds: those of the digits
 * read from their first place or those read from their second, as the digits lie at an even or an odd
 * place of the value; four digits at an odd place begin a gram with their last three, or are the last.
 */
export function typedGrams(digits: string): [string[], string[]] {
  return [gramsFrom(digits, 0), gramsFrom(digits, 1)];
}

/** A key, whole or as the beginning of keys. */
export interface IndexTerm {
  key: string;
  begins: boolean;
}

/** The voters whose document holds, for each list, one of its terms. */
export type IndexQuery = readonly (readonly IndexTerm[])[];
