import { describe, expect, test } from '@jest/globals';
import { installFakeApi, type FakeAnswer } from '../testing/fakeApi';
import { station, stationObject, voter, voterObject } from '../testing/fixtures';
import {
  _fetchAndCalculatePercentage,
  _filterBureaux,
  calculatePercentages,
  fetchBureaux,
  formatPercentage,
} from './station_data';

const labels = ['مكتب لعيون 1', 'مدرسة admin', 'مكتب كيفة', 'لعيون الشرقية'];
const bureaux = labels.map((libellebureau_ar, index) =>
  station({ id: index + 1, libellebureau_ar }),
);

describe('_filterBureaux', () => {
  test.each<[string, string, number[]]>([
    ['admin sees every station in order', 'admin', [1, 2, 3, 4]],
    ['a login in several labels, also mid-label', 'لعيون', [1, 4]],
    ['Admin is not the administrator', 'Admin', []],
    ['admin with a space is a substring filter', 'admin ', []],
    ['a space before admin is a substring filter', ' admin', [2]],
    ['a login in no label', 'نواكشوط', []],
    ['an empty login sees nothing', '', []],
  ])('%s', (_case, login, ids) => {
    expect(_filterBureaux(login, bureaux).map((bureau) => Number(bureau.id))).toEqual(ids);
  });
});

describe('fetchBureaux', () => {
  const twoStations = JSON.stringify([
    stationObject({ id: 1, libellebureau_ar: 'مكتب 1' }),
    stationObject({ id: 2, libellebureau_ar: 'مكتب 2' }),
  ]);
  const oneWithoutVotants = JSON.stringify([
    stationObject({ id: 1, libellebureau_ar: 'مكتب 1' }),
    stationObject({ id: 2, libellebureau_ar: 'مكتب 2', votants: null }),
  ]);

  test.each<[string, FakeAnswer, string | RegExp]>([
    ['status 404', { status: 404, body: twoStations }, 'Failed to load bureaux. Status code: 404'],
    ['status 204', { status: 204 }, 'Failed to load bureaux. Status code: 204'],
    ['an empty body', { status: 200 }, 'Empty response body'],
    [
      'an object instead of an array',
      { status: 200, body: '{"id":1}' },
      /^Error fetching bureaux: ./,
    ],
    [
      'one station lacking votants',
      { status: 200, body: oneWithoutVotants },
      /^Error fetching bureaux: ./,
    ],
    ['a body that is not JSON', { status: 200, body: '[' }, /^Error fetching bureaux: ./],
    ['a transport failure', { transportError: 'no route' }, /^Error fetching bureaux: .*no route/],
  ])('%s fails with its console line', async (_case, answer, consoleLine) => {
    installFakeApi(() => answer);
    const outcome = await fetchBureaux('admin');
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.consoleLine).toMatch(consoleLine);
  });

  test.each([
    ['[]', 'admin', []],
    [twoStations, 'admin', [1, 2]],
    [twoStations, '2', [2]],
  ])('%s for login %j shows stations %j', async (body, login, ids) => {
    const paths = installFakeApi(() => ({ status: 200, body }));
    const outcome = await fetchBureaux(login);
    expect(paths).toEqual(['/api/bureauDalvenorra']);
    expect(outcome.kind === 'done' && outcome.value.map((bureau) => Number(bureau.id))).toEqual(
      ids,
    );
  });
});

describe('calculatePercentages', () => {
  const withPhones = (known: number, total: number) =>
    Array.from({ length: total }, (_, index) =>
      voter({ telephone: index < known ? '36000000' : '0' }),
    );

  test.each([
    [1, 3, '33.33%'],
    [2, 3, '66.67%'],
    [3, 3, '100.00%'],
    [1, 8, '12.50%'],
    [0, 5, '0.00%'],
  ])('%d telephones of %d show %s', (known, total, shown) => {
    expect(
      formatPercentage(calculatePercentages(withPhones(known, total)).telephonePercentage),
    ).toBe(shown);
  });

  test('only the exact text "0" means none recorded, and only 0 means not voted', () => {
    const roll = [
      voter({ telephone: '', residence: '00', vote: 2 }),
      voter({ telephone: undefined, residence: ' 0', vote: -1 }),
      voter({ telephone: '0 ', residence: '0', vote: null }),
      voter({ telephone: '0', residence: '0', vote: 0 }),
    ];
    expect(calculatePercentages(roll)).toEqual({
      telephonePercentage: 75,
      residencePercentage: 50,
      votePercentage: 50,
    });
  });

  test('an empty roll gives zero figures', () => {
    expect(calculatePercentages([])).toEqual({
      telephonePercentage: 0,
      residencePercentage: 0,
      votePercentage: 0,
    });
  });

  test('400 records with 100 votes give 25.00% whatever the station count says', async () => {
    const roll = Array.from({ length: 400 }, (_, index) =>
      voterObject({ vote: index < 100 ? 1 : 0 }),
    );
    installFakeApi(() => ({ status: 200, body: JSON.stringify(roll) }));
    const outcome = await _fetchAndCalculatePercentage('مكتب 1');
    expect(outcome.kind === 'done' && formatPercentage(outcome.value.votePercentage)).toBe(
      '25.00%',
    );
  });
});

describe('_fetchAndCalculatePercentage', () => {
  test('asks for the station roll by its label, as one segment', async () => {
    const paths = installFakeApi(() => ({ status: 200, body: '[]' }));
    await _fetchAndCalculatePercentage('مكتب 1/أ');
    expect(paths).toEqual([
      '/api/dalvenorraceni/libellebureau_ar/%D9%85%D9%83%D8%AA%D8%A8%201%2F%D8%A3',
    ]);
  });

  test.each<[string, FakeAnswer, string | RegExp]>([
    ['status 500', { status: 500 }, 'Error fetching electeurs: Unable to retrieve electeurs.'],
    ['an empty body', { status: 200 }, /^Error fetching electeurs: ./],
    ['a transport failure', { transportError: 'reset' }, /^Error fetching electeurs: .*reset/],
  ])('%s fails with its console line', async (_case, answer, consoleLine) => {
    installFakeApi(() => answer);
    const outcome = await _fetchAndCalculatePercentage('مكتب 1');
    expect(outcome.kind === 'failed' && outcome.consoleLine).toMatch(consoleLine);
  });
});

test.each([
  [0, '0.00%'],
  [100, '100.00%'],
  [12.5, '12.50%'],
  [200 / 3, '66.67%'],
])('formatPercentage(%d) is %s', (value, shown) => {
  expect(formatPercentage(value)).toBe(shown);
});
