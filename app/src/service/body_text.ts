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

const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const quotedString =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const mediaTypePattern = new RegExp(
  `^${token}/${token}((?:[ \\t]*;[ \\t]*(?:${token}=(?:${token}|${quotedString}))?)*)[ \\t]*$`,
);
const parameterPattern = new RegExp(`(${token})=(${token}|${quotedString})`, 'g');

function unquote(value: string): string {
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}

function charsetParameter(contentType: string): string | undefined {
  const mediaType = mediaTypePattern.exec(contentType);
  if (mediaType === null) {
    throw new BodyTextFailure(`Malformed Content-Type header: ${contentType}`);
  }
  for (const [, name, value] of mediaType[1].matchAll(parameterPattern)) {
    if (name.toLowerCase() === 'charset') return unquote(value);
  }
  return undefined;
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
