/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';
import { parseJson } from '../json';
import { Bureau } from './bureau';
import { decodeArray, DecodingError } from './decoding';
import { Electeur } from './electeur';
import { Users } from './users';
import { stationObject, voterObject } from '../../testing/fixtures';

const fullVoter = voterObject({
  id: 3,
  libelleCenter_ar: 'مركز',
  libCommune: 'تفرغ زينة',
  nni: '0123456789',
  nom: 'محمد',
  telephone: '22334455',
});
const station = stationObject({ libCommune: 'تفرغ', nbelecteur: 420, votants: 12 });

function electeur(json: string): Electeur {
  return Electeur.fromJson(parseJson(json));
}

function fieldsOf(record: Electeur): Record<string, unknown> {
  return { ...record };
}

describe('Electeur.fromJson', () => {
  it('holds all ten fields', () => {
    expect(fieldsOf(electeur(JSON.stringify(fullVoter)))).toEqual({
      ...fullVoter,
      id: 3n,
      vote: 0n,
    });
  });

  it('gives defaults for an empty object, null values and keys of other letter case', () => {
    const expected = {
      id: 0n,
      libelleCenter_ar: '',
      libellebureau_ar: '',
      numordre: '',
      nni: '',
      nom: '',
      libCommune: '',
      vote: 0n,
      telephone: '',
      residence: '',
    };
    expect(fieldsOf(electeur('{}'))).toEqual(expected);
    expect(
      fieldsOf(electeur('{"id": null, "vote": null, "telephone": null, "NNI": "1", "Vote": 1}')),
    ).toEqual(expected);
  });

  it.each(['0', '1', '2', '-1', '9223372036854775807', '-9223372036854775808'])(
    'decodes the vote %s exactly',
    (vote) => {
      expect(electeur(`{"vote": ${vote}}`).vote).toBe(BigInt(vote));
    },
  );

  it.each([
    ['vote', '"1"'],
    ['vote', 'true'],
    ['vote', '1.0'],
    ['vote', '1e2'],
    ['id', '9223372036854775808'],
    ['id', '-9223372036854775809'],
    ['id', '[1]'],
    ['nni', '1234567890'],
    ['numordre', '12'],
    ['telephone', '22334455'],
    ['residence', '{}'],
  ])('fails when "%s" is %s, naming the key', (key, value) => {
    expect(() => electeur(`{"${key}": ${value}}`)).toThrow(new RegExp(`Electeur: "${key}"`));
  });

  it('fails at the first key of the decoding order', () => {
    expect(() => electeur('{"residence": 1, "nni": 2, "libCommune": 3}')).toThrow(/"libCommune"/);
  });

  it.each(['[]', 'null', '"x"', '1'])('fails on %s, which is no object', (json) => {
    expect(() => electeur(json)).toThrow(DecodingError);
  });
});

describe('Electeur.copyWith', () => {
  const original = electeur(JSON.stringify(fullVoter));

  it('changes only the given field and leaves the original alone', () => {
    expect(fieldsOf(original.copyWith({ vote: 1n }))).toEqual({ ...fieldsOf(original), vote: 1n });
    expect(fieldsOf(original.copyWith({ telephone: '0' }))).toEqual({
      ...fieldsOf(original),
      telephone: '0',
    });
    expect(original.vote).toBe(0n);
  });

  it('replaces with the empty text when it is given', () => {
    expect(original.copyWith({ residence: '' }).residence).toBe('');
    expect(original.copyWith({}).residence).toBe('0');
  });
});

describe('Electeur.isRecorded', () => {
  it.each([
    ['0', false],
    ['', true],
    ['00', true],
    [' 0', true],
    ['0 ', true],
    ['٠', true],
    ['36000000', true],
  ])('%j holds a value: %s', (value, recorded) => {
    expect(Electeur.isRecorded(value)).toBe(recorded);
  });
});

describe('Bureau.fromJson', () => {
  it('holds id, labels and the voter count', () => {
    expect({ ...Bureau.fromJson(parseJson(JSON.stringify(station))) }).toEqual({
      id: 1n,
      libelleCenter_ar: 'مركز',
      libellebureau_ar: 'مكتب 1',
      nbelecteur: 420n,
    });
  });

  it('holds the counts of known telephones and residences when the answer gives both', () => {
    const counted = { ...station, telephones: 300, residences: 0 };
    expect(Bureau.fromJson(parseJson(JSON.stringify(counted))).counts).toEqual({
      voters: 420n,
      votants: 12n,
      telephones: 300n,
      residences: 0n,
    });
  });

  it.each([
    ['neither count', {}],
    ['the telephones alone', { telephones: 3 }],
    ['null residences', { telephones: 3, residences: null }],
  ])('holds no counts with %s', (_case, counts) => {
    const partial = { ...station, ...counts };
    expect(Bureau.fromJson(parseJson(JSON.stringify(partial))).counts).toBeUndefined();
  });

  it.each([
    ['votants', undefined],
    ['votants', null],
    ['telephones', '3'],
    ['residences', 1.5],
    ['libCommune', undefined],
    ['libCommune', null],
    ['id', undefined],
    ['nbelecteur', '420'],
    ['libellebureau_ar', 5],
  ])('fails when "%s" is %p', (key, value) => {
    expect(() => Bureau.fromJson(parseJson(JSON.stringify({ ...station, [key]: value })))).toThrow(
      new RegExp(`Bureau: "${key}"`),
    );
  });
});

describe('Users.fromJson', () => {
  it.each([
    ['{"id": 1, "login": "admin"}', 'admin'],
    ['{"id": 1, "login": null}', ''],
    ['{"id": 1, "nom": "x", "prenom": "y", "tel": "z", "role": "r"}', ''],
  ])('decodes %s with login %j', (json, login) => {
    expect(Users.fromJson(parseJson(json)).login).toBe(login);
  });

  it.each(['{"login": "admin"}', '{"id": null}', '{"id": "1"}', '{"id": 1, "tel": 22334455}'])(
    'fails on %s',
    (json) => {
      expect(() => Users.fromJson(parseJson(json))).toThrow(DecodingError);
    },
  );
});

describe('decodeArray', () => {
  it('keeps length and order', () => {
    const roll = decodeArray(parseJson('[{"nni": "a"}, {"nni": "b"}, {}]'), Electeur.fromJson);
    expect(roll.map((voter) => voter.nni)).toEqual(['a', 'b', '']);
  });

  it('gives an empty list for an empty array', () => {
    expect(decodeArray(parseJson('[]'), Bureau.fromJson)).toEqual([]);
  });

  it.each([
    ['a number among voters', '[{}, 5, {}]'],
    ['null among voters', '[{}, null]'],
    ['a failing voter', '[{}, {"vote": "1"}, {}]'],
    ['an object instead of an array', '{}'],
    ['null instead of an array', 'null'],
  ])('gives no list at all for %s', (_case, json) => {
    expect(() => decodeArray(parseJson(json), Electeur.fromJson)).toThrow(DecodingError);
  });
});
