/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';
import { parseJson } from '../json';
import { Board } from './board';
import { DecodingError } from './decoding';
import { defined } from '@campaign/common/defined';

const answer = {
  generatedAt: '2024-06-29T14:05:09.120Z',
  timeZone: 'Africa/Nouakchott',
  totals: { voters: 10, voted: 4, telephoneKnown: 6, residenceKnown: 0 },
  stations: [
    { id: 7, libellebureau_ar: 'مكتب 7', libelleCenter_ar: 'مدرسة', voters: 10, voted: 4 },
  ],
  slots: [{ start: '2024-06-29T08:00:00.000Z', votes: 4 }],
};

function decode(value: unknown): Board {
  return Board.fromJson(parseJson(JSON.stringify(value)));
}

/** The answer with one value replaced, or left out when `value` is undefined. */
function withValue(path: (string | number)[], value: unknown): unknown {
  const copy = structuredClone(answer) as Record<string | number, unknown>;
  let target = copy;
  for (const key of path.slice(0, -1)) target = target[key] as Record<string | number, unknown>;
  target[defined(path.at(-1), 'The last key')] = value;
  return copy;
}

describe('Board.fromJson', () => {
  it('reads every figure of the answer', () => {
    const board = decode(answer);
    expect(board.generatedAt).toEqual(new Date('2024-06-29T14:05:09.120Z'));
    expect(board.timeZone).toBe('Africa/Nouakchott');
    expect(board.totals).toEqual(answer.totals);
    expect(board.stations).toEqual([{ ...answer.stations[0], id: 7n }]);
    expect(board.slots).toEqual([{ start: new Date('2024-06-29T08:00:00.000Z'), votes: 4 }]);
  });

  it.each<[string, (string | number)[], unknown]>([
    ['a time that is not ISO in UTC', ['generatedAt'], '2024-06-29 14:05'],
    ['a time with an offset', ['generatedAt'], '2024-06-29T14:05:09+01:00'],
    ['an impossible date', ['slots', 0, 'start'], '2024-02-31T08:00:00.000Z'],
    ['a zone that is a number', ['timeZone'], 0],
    ['no totals', ['totals'], undefined],
    ['a count with a fraction', ['totals', 'voted'], 1.5],
    ['a count in a string', ['totals', 'voters'], '10'],
    ['a negative count', ['stations', 0, 'voted'], -1],
    ['a null count', ['slots', 0, 'votes'], null],
    ['a station id in a string', ['stations', 0, 'id'], '7'],
    ['a label that is a number', ['stations', 0, 'libellebureau_ar'], 7],
    ['stations that are an object', ['stations'], {}],
    ['no slots', ['slots'], undefined],
  ])('fails the whole answer on %s', (_, path, value) => {
    expect(() => decode(withValue(path, value))).toThrow(DecodingError);
  });
});
