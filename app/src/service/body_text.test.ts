import { describe, expect, it } from '@jest/globals';
import { decodeBodyText } from './body_text';
import { BodyTextFailure } from './failures';

// "é" in UTF-8: read whole under UTF-8, as two characters under ISO-8859-1, refused under US-ASCII.
const eAcuteUtf8 = new Uint8Array([0xc3, 0xa9]);
const asLatin1 = 'Ã©';

describe('decodeBodyText reads the Content-Type', () => {
  it.each([
    ['a quoted value holding ";" and "charset="', 'text/plain; x="a; charset=latin1"', 'é'],
    ['a quoted pair', 'text/plain; charset="l\\atin1"', asLatin1],
    ['the first charset of two', 'text/plain; charset=latin1; charset=utf-8', asLatin1],
    ['empty parameters between semicolons', 'text/plain;; ;\tcharset=latin1 ;', asLatin1],
    ['a charset name in any case', 'text/plain; ChArSeT=LATIN1', asLatin1],
  ])('%s', (_case, contentType, text) => {
    expect(decodeBodyText(contentType, eAcuteUtf8)).toBe(text);
  });

  it.each([
    ['no subtype', 'text/'],
    ['a space before the slash', 'text /plain'],
    ['leading whitespace', ' text/plain'],
    ['a parameter with no value', 'text/plain; charset='],
    ['a space around "="', 'text/plain; charset = utf-8'],
    ['a control character in a quoted value', 'text/plain; x="a\u0001"'],
    ['a character beyond ISO-8859-1 in a quoted value', 'text/plain; x="\u0100"'],
    ['a quoted pair at the end of the header', 'text/plain; x="a\\'],
    ['text after a value', 'text/plain; x=a b'],
  ])('and refuses %s', (_case, contentType) => {
    expect(() => decodeBodyText(contentType, eAcuteUtf8)).toThrow(BodyTextFailure);
  });

  // Headers shaped to make a backtracking pattern try every way of splitting
  // them: each finishes at once, whether it is taken or refused.
  it.each([
    ['refused', 'a/b' + ' ;'.repeat(50_000) + ' x'],
    ['refused', 'a/b' + ';a=a'.repeat(50_000) + ';"'],
    ['refused', 'a/b; x="' + '\\"'.repeat(50_000)],
    ['taken', 'a/b' + '; \t'.repeat(50_000) + '; charset=latin1'],
  ])('in one pass over a long header (%s)', (outcome, contentType) => {
    const decode = () => decodeBodyText(contentType, eAcuteUtf8);
    if (outcome === 'taken') expect(decode()).toBe(asLatin1);
    else expect(decode).toThrow(BodyTextFailure);
  });
});
