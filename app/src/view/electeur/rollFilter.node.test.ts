import { describe, expect, it } from '@jest/globals';
import { voter } from '../../testing/fixtures';
import { countLine, filterRoll, rollEntries } from './rollFilter';

describe('countLine', () => {
  it.each([
    [0, 0, '0 / 0 électeur'],
    [0, 1, '0 / 1 électeur'],
    [1, 1, '1 / 1 électeur'],
    [1, 2, '1 / 2 électeurs'],
    [12, 1000, '12 / 1 000 électeurs'],
    [999, 5000, '999 / 5 000 électeurs'],
    [1234, 1234567, '1 234 / 1 234 567 électeurs'],
  ])('%i of %i reads "%s"', (shown, total, text) => {
    expect(countLine(shown, total)).toBe(text);
  });
});

describe('filterRoll', () => {
  const roll = rollEntries([
    voter({ nni: '1', nom: 'سالم', vote: 1, telephone: '0' }),
    voter({ nni: '2', nom: 'أحمد', vote: 0, telephone: '22334455' }),
    voter({ nni: '3', nom: 'احمد سالم', vote: 0, telephone: '0' }),
    voter({ nni: '4', nom: 'أحمد', vote: 1, telephone: '0' }),
  ]);
  const rollVote = (electeur: { vote: bigint }) => electeur.vote;
  const nnis = (text: string, notVotedOnly: boolean) =>
    filterRoll(roll, { text, notVotedOnly }, rollVote).map((entry) => entry.electeur.nni);

  it.each<[string, boolean, string[]]>([
    ['', false, ['1', '2', '3', '4']],
    ['احمد', false, ['2', '3', '4']],
    ['', true, ['2', '3']],
    ['احمد', true, ['2', '3']],
    ['سالم', true, ['3']],
    // "0" marks a telephone not recorded: it must not match every such voter.
    ['0', false, []],
  ])('"%s", not voted only %p, keeps %j in roll order', (text, notVotedOnly, expected) => {
    expect(nnis(text, notVotedOnly)).toEqual(expected);
  });

  describe('a typed number that is a whole order number or NNI comes first', () => {
    const numbered = rollEntries([
      voter({ nni: '1224000001', numordre: '17' }),
      voter({ nni: '2000000224', numordre: '18', telephone: '0' }),
      voter({ nni: '3000000003', numordre: '19', telephone: '46224000' }),
      voter({ nni: '4000000004', numordre: '224' }),
      voter({ nni: '224', numordre: '300' }),
    ]);
    it.each<[string, string[]]>([
      ['224', ['4000000004', '224', '1224000001', '2000000224', '3000000003']],
      ['٢٢٤', ['4000000004', '224', '1224000001', '2000000224', '3000000003']],
      ['2 000 000 224', ['2000000224']],
      ['19', ['3000000003']],
      // Part of a number only: the roll's order.
      ['0000', ['1224000001', '2000000224', '3000000003', '4000000004']],
    ])('"%s" gives %j', (text, expected) => {
      const kept = filterRoll(numbered, { text, notVotedOnly: false }, rollVote);
      expect(kept.map((entry) => entry.electeur.nni)).toEqual(expected);
    });
  });

  it('reads the vote from the given source, not from the roll', () => {
    const kept = filterRoll(roll, { text: '', notVotedOnly: true }, () => 0n);
    expect(kept).toHaveLength(4);
  });

  it('keys voters by their place, so repeated NNIs stay apart', () => {
    const keys = rollEntries([voter({ nni: '7' }), voter({ nni: '7' })]).map((entry) => entry.key);
    expect(new Set(keys).size).toBe(2);
  });
});
