/** @jest-environment node */
import { defined } from '@campaign/common/defined';
import { describe, expect, it } from '@jest/globals';
import { JsonDecimal, JsonFormatError, parseJson } from './json';
import { isDeepStrictEqual } from 'node:util';

describe('parseJson', () => {
  it.each([
    ['empty text', ''],
    ['only whitespace', ' \n\t'],
    ['a trailing comma in an array', '[1,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['single quotes', "'a'"],
    ['a leading zero', '01'],
    ['a negative leading zero', '-012'],
    ['a bare minus', '-'],
    ['a fraction without digits', '1.'],
    ['a leading dot', '.5'],
    ['an exponent without digits', '1e'],
    ['a plus sign', '+1'],
    ['NaN', 'NaN'],
    ['Infinity', '[Infinity]'],
    ['a line comment', '[1] // note'],
    ['a block comment', '/* c */ 1'],
    ['an unescaped tab in a string', '"a\tb"'],
    ['an unescaped newline in a string', '"a\nb"'],
    ['an invalid escape', '"\\x41"'],
    ['a short unicode escape', '"\\u12"'],
    ['an unterminated string', '"abc'],
    ['trailing garbage', '{"a":1} x'],
    ['two values', '1 2'],
    ['an unquoted key', '{a:1}'],
    ['a missing colon', '{"a" 1}'],
    ['capitalised literal', 'True'],
    ['a non-breaking space as whitespace', '\u00a01'],
    ['a byte order mark', '\ufeff[]'],
    ['an unclosed array', '[1, 2'],
    ['a fraction with an unclosed array', '[1.5, 2'],
  ])('rejects %s', (_case, text) => {
    expect(() => parseJson(text)).toThrow(JsonFormatError);
  });

  it.each<[string, unknown]>([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['18446744073709551616', 18446744073709551616n],
    ['9007199254740993', 9007199254740993n],
    ['9007199254740991', 9007199254740991],
    ['1234567890123456', 1234567890123456],
    ['-5', -5],
    ['0', 0],
  ])('keeps the whole number %s exact', (text, value) => {
    expect(parseJson(text)).toBe(value);
    expect(parseJson(`{"n": [${text}]}`)).toEqual({ n: [value] });
  });

  it.each([
    '1.0',
    '1e2',
    '1E+2',
    '-0.5',
    '2.5e-3',
    '1e400',
    '10000000000000000000000000000000000000000000000000000000000000000.1',
  ])('marks %s as not a whole number wherever it stands', (literal) => {
    const decimal = new JsonDecimal(literal);
    expect(parseJson(literal)).toEqual(decimal);
    expect(parseJson(`[${literal}]`)).toEqual([decimal]);
    expect(parseJson(`[0, ${literal}]`)).toEqual([0, decimal]);
    expect(parseJson(`{"a":\n\t${literal}}`)).toEqual({ a: decimal });
  });

  it.each<[string, unknown]>([
    ['{"a": [{"b": 9007199254740993}]}', { a: [{ b: 9007199254740993n }] }],
    ['[1, [2, [3, -12345678901234567890]]]', [1, [2, [3, -12345678901234567890n]]]],
    ['{"n": 1234567890123456, "m": [9007199254740992]}', { n: 1234567890123456, m: [2n ** 53n] }],
    [
      '[{"id": 1}, {"id": 2}, {"id": 1' + '0'.repeat(30) + '}]',
      [{ id: 1 }, { id: 2 }, { id: 10n ** 30n }],
    ],
  ])('keeps a long whole number exact however deep it lies: %s', (text, value) => {
    expect(parseJson(text)).toStrictEqual(value);
  });

  it.each(['"1.0"', '"1e2"', '"2E+5"', '"12345678901234567890"', '"x.5"', '"\\u0031e2"'])(
    'reads %s inside a string as that string, and the numbers beside it as numbers',
    (literal) => {
      expect(parseJson(`{"s": ${literal}, "n": 12}`)).toStrictEqual({
        s: JSON.parse(literal),
        n: 12,
      });
    },
  );

  it('keeps a long whole number exact after whitespace', () => {
    expect(parseJson('{"id": \r\n 12345678901234567890}')).toEqual({ id: 12345678901234567890n });
  });

  it('reads the same value whether or not a string looks like a number', () => {
    const plain = parseJson(
      '{"nom":"مكتب","id":12,"list":[true,false,null],"s":"a\\"b\\u00e9\\ud83d\\ude00"}',
    );
    const withDigitsInStrings = parseJson(
      '{"nom":"مكتب","id":12,"list":[true,false,null],"s":"a\\"b\\u00e9\\ud83d\\ude00","r":"Ilot 12.B"}',
    );
    expect(withDigitsInStrings).toEqual({ ...(plain as object), r: 'Ilot 12.B' });
    expect(plain).toEqual({ nom: 'مكتب', id: 12, list: [true, false, null], s: 'a"bé😀' });
  });

  it('keeps "__proto__" as an ordinary member on both paths', () => {
    for (const text of ['{"__proto__": {"id": 1}}', '{"__proto__": {"id": 1}, "x": 1.5}']) {
      const value = parseJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toContain('__proto__');
    }
  });

  it.each([
    ['a fraction', '1.5'],
    ['whole numbers only', '1'],
  ])('reads 512 levels of nesting and fails beyond them, with %s inside', (_case, inner) => {
    const nested = (levels: number) => '['.repeat(levels) + inner + ']'.repeat(levels);
    const objects = (levels: number) => '{"a":'.repeat(levels) + inner + '}'.repeat(levels);
    expect(() => parseJson(nested(512))).not.toThrow();
    expect(() => parseJson(objects(512))).not.toThrow();
    for (const text of [nested(513), nested(100_000)]) {
      expect(() => parseJson(text)).toThrow(
        new JsonFormatError('Invalid JSON: nesting deeper than 512 levels at position 512'),
      );
    }
    expect(() => parseJson(objects(513))).toThrow(/nesting deeper than 512 levels/);
  });

  it('refuses a deep member whether or not another member holds a fraction', () => {
    const deep = '['.repeat(600) + ']'.repeat(600);
    for (const other of ['1', '1.5']) {
      expect(() => parseJson(`{"x": ${other}, "deep": ${deep}}`)).toThrow(JsonFormatError);
    }
  });

  it('lets the last of duplicate keys win, as JSON.parse does', () => {
    expect(parseJson('{"a": 1, "a": 2.5}')).toEqual({ a: new JsonDecimal('2.5') });
  });
});

describe('parseJson against JSON.parse on generated texts', () => {
  // Deterministic, so that a failure shows again on every run.
  function pseudoRandom(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  const numbers = [
    '0',
    '-0',
    '7',
    '-12',
    '9007199254740991',
    '9007199254740993',
    '1234567890123456',
    '12345678901234567890',
    '1.0',
    '-0.5',
    '1e2',
    '1E+2',
    '2.5e-3',
    '1e400',
  ];
  const strings = [
    '""',
    '"a"',
    '"1.0"',
    '"1e5"',
    '"3 - مكتب 2"',
    '"a\\"b"',
    '"\\u0031e5"',
    '"x\\\\"',
    '"12345678901234567890"',
  ];
  const keys = ['"id"', '"vote"', '"nom"', '"__proto__"', '"1"', '"e"'];
  const whitespace = ['', '', ' ', '\n', '\t', '\r\n'];
  // What a broken answer is most likely to hold in place of the right character.
  const strays = '{}[],:"\\.eE-+0123456789 aé';

  function generator(random: () => number) {
    const pick = <T>(list: readonly T[]): T =>
      defined(list[Math.floor(random() * list.length)], 'A pick');
    const space = () => pick(whitespace);
    const value = (depth: number): string => {
      const kind = depth > 4 ? random() * 3 : random() * 5;
      if (kind < 1.2) return pick(numbers);
      if (kind < 2.4) return pick(strings);
      if (kind < 3) return pick(['true', 'false', 'null']);
      const count = Math.floor(random() * 4);
      const members = Array.from({ length: count }, () =>
        kind < 4 ? value(depth + 1) : `${pick(keys)}${space()}:${space()}${value(depth + 1)}`,
      );
      const [open, close] = kind < 4 ? ['[', ']'] : ['{', '}'];
      return `${open}${space()}${members.join(`${space()},${space()}`)}${space()}${close}`;
    };
    const mutate = (text: string): string => {
      const at = Math.floor(random() * (text.length + 1));
      const choice = random();
      if (choice < 0.4) return text.slice(0, at) + text.slice(at + 1);
      if (choice < 0.8) return text.slice(0, at) + pick([...strays]) + text.slice(at);
      return text.slice(0, at) + text.slice(Math.floor(random() * text.length));
    };
    return () => {
      const text = `${space()}${value(0)}${space()}`;
      return random() < 0.4 ? mutate(text) : text;
    };
  }

  function outcome(read: () => unknown): unknown {
    try {
      return { value: read() };
    } catch (error) {
      return { error: (error as Error).name };
    }
  }

  // JSON.parse reads every number as a double; the reader's exact numbers, read so, must match.
  function asDoubles(value: unknown): unknown {
    if (value instanceof JsonDecimal) return Number(value.source);
    if (typeof value === 'bigint') return Number(value);
    if (Array.isArray(value)) return value.map(asDoubles);
    if (typeof value === 'object' && value !== null) {
      const copy: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(value)) {
        Object.defineProperty(copy, key, { value: asDoubles(member), enumerable: true });
      }
      return copy;
    }
    return value;
  }

  const texts = Array.from({ length: 3000 }, generator(pseudoRandom(22)));

  it('accepts exactly what JSON.parse accepts, with the same values', () => {
    const disagreements = texts.filter((text) => {
      const expected = outcome(() => JSON.parse(text));
      const actual = outcome(() => asDoubles(parseJson(text)));
      const refused = (result: unknown) => 'error' in (result as object);
      if (refused(expected))
        return !refused(actual) || (actual as { error: string }).error !== 'JsonFormatError';
      return !isDeepStrictEqual(actual, expected);
    });
    expect(disagreements).toEqual([]);
  });

  it('reads the same value on the JSON.parse path as on the exact path', () => {
    // A fraction beside the text sends it to the exact reader.
    const disagreements = texts.filter((text) => {
      const direct = outcome(() => parseJson(text));
      const exact = outcome(() => (parseJson(`[${text}, 0.5]`) as unknown[])[0]);
      return !isDeepStrictEqual(direct, exact);
    });
    expect(disagreements).toEqual([]);
  });

  it('generates both accepted and refused texts, and numbers of every kind', () => {
    const accepted = texts.filter((text) => 'value' in (outcome(() => JSON.parse(text)) as object));
    expect(accepted.length).toBeGreaterThan(texts.length / 3);
    expect(accepted.length).toBeLessThan(texts.length);
    for (const literal of numbers) {
      expect(accepted.some((text) => text.includes(literal))).toBe(true);
    }
  });
});
