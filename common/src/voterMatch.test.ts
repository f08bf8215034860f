import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  foldNumber,
  foldVoter,
  matchesVoter,
  parseQuery,
  type SearchedFields,
} from './voterMatch.ts';

function voterWith(fields: Partial<SearchedFields>): SearchedFields {
  return { nom: 'محمد', nni: '1234567890', numordre: '17', telephone: '', ...fields };
}

function finds(typed: string, fields: Partial<SearchedFields>): boolean {
  return matchesVoter(foldVoter(voterWith(fields)), parseQuery(typed));
}

describe('matchesVoter', () => {
  const cases: [string, string, Partial<SearchedFields>, boolean][] = [
    ['hamza above read as alef', 'احمد', { nom: 'أحمد ولد سالم' }, true],
    ['hamza below read as alef', 'اسماعيل', { nom: 'إسماعيل' }, true],
    ['madda read as alef', 'امنه', { nom: 'آمنة' }, true],
    ['wasla read as alef', 'الله', { nom: 'عبد ٱلله' }, true],
    ['typed hamza finds the bare alef', 'أحمد', { nom: 'احمد' }, true],
    ['short vowels and shadda ignored', 'محمد', { nom: 'مُحَمَّد' }, true],
    ['typed vowels ignored too', 'مُحَمَّد', { nom: 'محمد' }, true],
    ['dagger alef ignored', 'رحمن', { nom: 'رحمٰن' }, true],
    ['tatweel ignored', 'محمد', { nom: 'مـحـمـد' }, true],
    ['ta marbuta read as ha', 'فاطمه', { nom: 'فاطمة' }, true],
    ['alef maqsura read as ya', 'مصطفي', { nom: 'مصطفى' }, true],
    ['waw with hamza read as waw', 'مومن', { nom: 'مؤمن' }, true],
    ['ya with hamza read as ya', 'عايشه', { nom: 'عائشة' }, true],
    ['Latin without accents', 'elise', { nom: 'Élise Dupré' }, true],
    ['Latin without case', 'DUPRE', { nom: 'Élise Dupré' }, true],
    ['words in any order', 'سالم احمد', { nom: 'أحمد ولد سالم' }, true],
    ['every word must match', 'سالم عمر', { nom: 'أحمد ولد سالم' }, false],
    ['a word begins a word of the name', 'سال', { nom: 'أحمد ولد سالم' }, true],
    ['not the middle of a word', 'الم', { nom: 'أحمد ولد سالم' }, false],
    ['other letters stay apart', 'حمد', { nom: 'أحمد' }, false],
    ['an NNI containing the digits', '4567', {}, true],
    ['an NNI in Arabic-Indic digits', '٤٥٦٧', {}, true],
    ['an NNI in Persian digits', '۴۵۶۷', {}, true],
    ['spaces in digits ignored', '45 67', {}, true],
    ['digits the NNI lacks', '4568', { numordre: '5' }, false],
    ['a numordre equal to the digits', '17', { nni: '9999' }, true],
    ['a numordre only contained', '1', { nni: '9999', numordre: '17' }, false],
    ['a telephone containing the digits', '3344', { nni: '9999', telephone: '22 33 44 55' }, true],
    ['a telephone written in Arabic-Indic', '3344', { nni: '9999', telephone: '٢٢٣٣٤٤٥٥' }, true],
    ['digits do not search the name', '12', { nom: 'محمد 12', nni: '9999', numordre: '3' }, false],
    ['an empty text finds everyone', '', {}, true],
    ['spaces alone find everyone', '   ', {}, true],
    ['punctuation alone finds everyone', ' - ', {}, true],
  ];
  for (const [name, typed, fields, expected] of cases) {
    it(`${name}: "${typed}"`, () => {
      assert.equal(finds(typed, fields), expected);
    });
  }
});

describe('foldNumber', () => {
  const cases: [string, string][] = [
    ['22 00 00 01', '22000001'],
    ['٢٢٠٠٠٠٠١', '22000001'],
    ['۲۲ ۰۰ ۰۰ ۰۱', '22000001'],
    ['+222 36-11.22 (3)', '+22236-11.22(3)'],
    ['0', '0'],
    ['', ''],
    // Not a number: as it is, for the check or the server to refuse.
    ['   ', '   '],
    ['+ -', '+ -'],
    ['admin 1', 'admin 1'],
    ['36 11/22', '36 11/22'],
  ];
  for (const [typed, folded] of cases) {
    it(`${JSON.stringify(typed)} reads ${JSON.stringify(folded)}`, () => {
      assert.equal(foldNumber(typed), folded);
    });
  }
});

describe('foldVoter words', () => {
  // Characters that fold by their neighbours, into several, or into none, beside the plain ones.
  const cases: [string, string, string[]][] = [
    ['final sigma lowercased apart', 'ΟΔΟΣ Σοφία', ['οδος', 'σοφια']],
    ['accents typed as marks after the letter', 'e\u0301lise DUPRE\u0301', ['elise', 'dupre']],
    ['several marks over one letter', 'A\u0308\u0301', ['a']],
    ['a capital whose lowercase takes a mark', 'İstanbul', ['istanbul']],
    ['letters normalisation keeps', 'ŉ Straße Ǆemal ﬁlali', ['ŉ', 'straße', 'ǆemal', 'ﬁlali']],
    ['Arabic marks, madda and ta marbuta', 'مُحَمَّد ولد آمنة', ['محمد', 'ولد', 'امنه']],
    ['tatweel inside a word', 'مـحـمـد', ['محمد']],
    ['Arabic-Indic and Persian digits kept in words', '١٢ محمد۳', ['١٢', 'محمد۳']],
    [
      'no-break space, dash and underscore between words',
      'محمد\u00a0أحمد-ولد_سالم',
      ['محمد', 'احمد', 'ولد', 'سالم'],
    ],
    ['a presentation form and an emoji', 'ﻻ 😀 اله', ['ﻻ', 'اله']],
    ['nothing but breaks', ' -_ ', []],
  ];
  for (const [name, nom, words] of cases) {
    it(`${name}: "${nom}"`, () => {
      assert.deepEqual(foldVoter(voterWith({ nom })).words, words);
    });
  }
});
