/** @jest-environment node */
import { describe, expect, it } from '@jest/globals';
import { JsonDecimal, JsonFormatError, parseJson } from './json';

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
