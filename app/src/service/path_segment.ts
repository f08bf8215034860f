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

const utf8 = new TextEncoder();

/**
 * Percent-encodes a value as exactly one path segment: every UTF-8 byte
 * other than ASCII letters, digits and "-._~" becomes %XX. Unlike
 * encodeURIComponent this also encodes "!'()*", and it never throws: a lone
 * surrogate travels as U+FFFD, as the text encoder sends it.
 */
export function encodePathSegment(value: string): string {
  let encoded = '';
  for (const byte of utf8.encode(value)) {
    encoded += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${hexDigits[byte >> 4]}${hexDigits[byte & 0x0f]}`;
  }
  return encoded;
}
