/**
 * How a worker's typed text finds a voter: the same rules wherever a roll is searched, so this
 * module stands alone, with nothing of the app or of React Native.
 */

/** The fields of a voter that a search reads; a telephone not recorded is passed as "". */
export interface SearchedFields {
  readonly nom: string;
  readonly nni: string;
  readonly numordre: string;
  readonly telephone: string;
}

/** A voter's fields folded once, so that each keystroke only compares. */
export interface FoldedVoter {
  readonly words: readonly string[];
  readonly nni: string;
  readonly numordre: string;
  readonly telephone: string;
}

/** The most voters one search by name answers: enough to pick from by eye, too few to walk a roll. */
export const searchLimit = 50;

/** What the worker typed: digits to look for, or the beginnings of the name's words. */
export type VoterQuery =
  | { readonly kind: 'all' }
  | { readonly kind: 'digits'; readonly digits: string }
  | { readonly kind: 'words'; readonly words: readonly string[] };

// The letters people write in several ways, read as the one they are usually typed as.
const letterForms: Readonly<Record<string, string>> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ى: 'ي',
  ة: 'ه',
  ؤ: 'و',
  ئ: 'ي',
};
const letterFormPattern = new RegExp(`[${Object.keys(letterForms).join('')}]`, 'gu');

// Every mark written over or under a letter: Arabic short vowels, shadda and the dagger alef, and
// the accents that a decomposed Latin letter leaves behind; and the tatweel that only stretches a
// word.
const ignoredMarks = /[\p{Mn}\u0640]/gu;

const arabicIndicZero = 0x0660;
const persianZero = 0x06f0;
const otherDigits = /[\u0660-\u0669\u06F0-\u06F9]/gu;
// Most values already are: they fold to themselves.
const onlyDigits = /^[0-9]*$/u;

/** Arabic-Indic and Persian digits as 0–9, and every space taken out. */
export function foldDigits(text: string): string {
  if (onlyDigits.test(text)) return text;
  return text
    .replace(otherDigits, (digit) => {
      const code = digit.codePointAt(0) ?? 0;
      return String(code - (code >= persianZero ? persianZero : arabicIndicZero));
    })
    .replace(/\s+/gu, '');
}

// A number once its digits are folded: digits, and the separators people write between them.
const numberText = /^[0-9+\-.()]*[0-9][0-9+\-.()]*$/u;

/**
 * A typed number in the one form every field sends, digits 0–9 and no spaces, so that the login,
 * the NNI lookup, the dialler and the server read it alike; text that is no number is left as it is.
 */
export function foldNumber(text: string): string {
  const folded = foldDigits(text);
  return numberText.test(folded) ? folded : text;
}

/** A name's text as it is compared: one form per letter, no marks, no case. */
function foldName(text: string): string {
  return text
    .replace(letterFormPattern, (letter) => letterForms[letter] ?? letter)
    .normalize('NFD')
    .replace(ignoredMarks, '')
    .toLowerCase();
}

function foldedWords(text: string): string[] {
  return foldName(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

// What each character below `foldedChars` becomes in a folded name, where that holds whatever
// surrounds it: a character, nothing, a break between words; or `composite`, for the characters
// whose folding depends on their neighbours (Greek, whose final sigma lowercases apart) or gives
// several characters. Names are written in these characters (Arabic and Latin) almost always, and
// then folding is a lookup per character, without the normalisation and regular expressions that
// cost most of a search's time and of an import's.
const foldedChars = 0x0700;
const composite = -1;
const dropped = -2;
const wordBreak = -3;
const greek = { from: 0x0370, to: 0x03ff };
const charFolds = Int32Array.from({ length: foldedChars }, (_, code) => {
  if (code >= greek.from && code <= greek.to) return composite;
  const folded = foldName(String.fromCharCode(code));
  if (folded === '') return dropped;
  if (folded.length > 1) return composite;
  return /[\p{L}\p{N}]/u.test(folded) ? folded.charCodeAt(0) : wordBreak;
});

function wordsOf(text: string): string[] {
  const words: string[] = [];
  let word: number[] = [];
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    const folded = code < foldedChars ? (charFolds[code] ?? composite) : composite;
    if (folded >= 0) word.push(folded);
    else if (folded === wordBreak) {
      if (word.length > 0) words.push(String.fromCharCode(...word));
      word = [];
    } else if (folded === composite) return foldedWords(text);
  }
  if (word.length > 0) words.push(String.fromCharCode(...word));
  return words;
}

export function foldVoter(fields: SearchedFields): FoldedVoter {
  return {
    words: wordsOf(fields.nom),
    nni: foldDigits(fields.nni),
    numordre: foldDigits(fields.numordre),
    telephone: foldDigits(fields.telephone),
  };
}

export function parseQuery(text: string): VoterQuery {
  const digits = foldDigits(text);
  if (digits === '') return { kind: 'all' };
  if (/^\d+$/u.test(digits)) return { kind: 'digits', digits };
  const words = wordsOf(text);
  return words.length === 0 ? { kind: 'all' } : { kind: 'words', words };
}

/**
 * Whether the typed digits are the voter's whole order number or whole NNI: that voter is the one
 * looked for, ahead of those whose NNI or telephone merely holds the digits.
 */
export function isWholeMatch(voter: FoldedVoter, query: VoterQuery): boolean {
  return query.kind === 'digits' && (voter.numordre === query.digits || voter.nni === query.digits);
}

export function matchesVoter(voter: FoldedVoter, query: VoterQuery): boolean {
  switch (query.kind) {
    case 'all':
      return true;
    case 'digits':
      return (
        voter.nni.includes(query.digits) ||
        voter.numordre === query.digits ||
        voter.telephone.includes(query.digits)
      );
    case 'words':
      return query.words.every((typed) => voter.words.some((word) => word.startsWith(typed)));
  }
}
