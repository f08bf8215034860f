const hexDigits = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d ||
    byte === 0x2e ||
    byte === 0x5f ||
    byte === 0x7e
  );
}

function utf8Bytes(codePoint: number): number[] {
  if (codePoint < 0x80) return [codePoint];
  if (codePoint < 0x800) return [0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f)];
  if (codePoint < 0x10000) {
    return [0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f)];
  }
  return [
    0xf0 | (codePoint >> 18),
    0x80 | ((codePoint >> 12) & 0x3f),
    0x80 | ((codePoint >> 6) & 0x3f),
    0x80 | (codePoint & 0x3f),
  ];
}

const replacementCharacter = 0xfffd;

function isSurrogate(codePoint: number): boolean {
  return codePoint >= 0xd800 && codePoint <= 0xdfff;
}

/**
 * Percent-encodes a value as exactly one path segment: every UTF-8 byte
 * other than ASCII letters, digits and "-._~" becomes %XX. Unlike
 * encodeURIComponent this also encodes "!'()*", and it never throws: a lone
 * surrogate travels as U+FFFD, as a text encoder would send it.
 */
export function encodePathSegment(value: string): string {
  let encoded = '';
  for (const character of value) {
    const codePoint = character.codePointAt(0) ?? replacementCharacter;
    for (const byte of utf8Bytes(isSurrogate(codePoint) ? replacementCharacter : codePoint)) {
      encoded += isUnreserved(byte)
        ? String.fromCharCode(byte)
        : `%${hexDigits[byte >> 4]}${hexDigits[byte & 0x0f]}`;
    }
  }
  return encoded;
}
