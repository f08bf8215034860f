import { BodyTextFailure } from './failures';

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// IANA names and aliases, lower-cased.
const charsetNames: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

// The media-type grammar read left to right, one character at a time: every
// character decides the next step, so a hostile header costs time in
// proportion to its length.
const tokenCharacters = /^[!#$%&'*+.^_`|~0-9A-Za-z-]$/;

function isTokenCharacter(character: string | undefined): boolean {
  return character !== undefined && tokenCharacters.test(character);
}

function isQuotedTextCode(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

function isQuotedPairCode(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

class MalformedMediaType extends Error {}

class MediaTypeReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  /** The value of the first parameter named charset, in any case, if there is one. */
  readCharset(): string | undefined {
    this.readToken();
    this.expect('/');
    this.readToken();
    let charset: string | undefined;
    for (;;) {
      this.skipWhitespace();
      if (this.pos === this.text.length) return charset;
      this.expect(';');
      this.skipWhitespace();
      if (!isTokenCharacter(this.text[this.pos])) continue;
      const name = this.readToken();
      this.expect('=');
      const value = this.text[this.pos] === '"' ? this.readQuotedString() : this.readToken();
      if (charset === undefined && name.toLowerCase() === 'charset') charset = value;
    }
  }

  private readToken(): string {
    const start = this.pos;
    while (isTokenCharacter(this.text[this.pos])) this.pos++;
    if (this.pos === start) throw new MalformedMediaType();
    return this.text.slice(start, this.pos);
  }

  private readQuotedString(): string {
    let value = '';
    for (this.pos++; this.pos < this.text.length; this.pos++) {
      const code = this.text.charCodeAt(this.pos);
      if (code === 0x22) {
        this.pos++;
        return value;
      }
      if (code === 0x5c) {
        this.pos++;
        if (!isQuotedPairCode(this.text.charCodeAt(this.pos))) throw new MalformedMediaType();
      } else if (!isQuotedTextCode(code)) {
        throw new MalformedMediaType();
      }
      value += this.text[this.pos];
    }
    throw new MalformedMediaType();
  }

  private expect(character: string): void {
    if (this.text[this.pos] !== character) throw new MalformedMediaType();
    this.pos++;
  }

  private skipWhitespace(): void {
    while (this.text[this.pos] === ' ' || this.text[this.pos] === '\t') this.pos++;
  }
}

function charsetParameter(contentType: string): string | undefined {
  try {
    return new MediaTypeReader(contentType).readCharset();
  } catch (error) {
    if (!(error instanceof MalformedMediaType)) throw error;
    throw new BodyTextFailure(`Malformed Content-Type header: ${contentType}`);
  }
}

/**
 * With no charset the body is read as UTF-8, which is what JSON is; a
 * charset outside the three known ones falls back to ISO-8859-1.
 */
function charsetOf(contentType: string | null): Charset {
  const charset = contentType === null ? undefined : charsetParameter(contentType);
  if (charset === undefined) return 'utf-8';
  return charsetNames.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

// Hermes limits how many arguments one call may take.
const maxCharCodesPerCall = 4096;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += maxCharCodesPerCall) {
    const chunk = bytes.subarray(start, start + maxCharCodesPerCall);
    text += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const offending = bytes.findIndex((byte) => byte > 0x7f);
  if (offending !== -1) {
    throw new BodyTextFailure(
      `Body is not valid US-ASCII: byte ${bytes[offending]} at offset ${offending}`,
    );
  }
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BodyTextFailure('Body is not valid UTF-8');
  }
}

const decoders: Record<Charset, (bytes: Uint8Array) => string> = {
  'utf-8': decodeUtf8,
  'us-ascii': decodeAscii,
  'iso-8859-1': decodeLatin1,
};

/** Decodes body bytes by the charset of their Content-Type; throws BodyTextFailure. */
export function decodeBodyText(contentType: string | null, bytes: Uint8Array): string {
  return decoders[charsetOf(contentType)](bytes);
}
