import { formatCharacterClass } from '../data/controlCharacters.ts';

/** Longest value, in characters, that a path segment may carry. */
const maxValueLength = 256;

export type Decoded = { ok: true; value: string } | { ok: false; error: string };

/** The path of a raw request target cut at every slash, before any decoding; the first item is the empty text before the leading slash. */
export function rawSegments(rawUrl: string): string[] {
  const queryStart = rawUrl.indexOf('?');
  return (queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart)).split('/');
}

/** One percent-encoded UTF-8 segment to its text; a `%2F` stays inside the value. */
export function decodeSegment(raw: string): Decoded {
  // A value travels percent-encoded: anything outside printable ASCII was never meant as one.
  if (!/^[\x21-\x7e]*$/.test(raw)) return { ok: false, error: 'malformed path segment' };
  let value: string;
  try {
    value = decodeURIComponent(raw);
  } catch {
    return { ok: false, error: 'malformed path segment' };
  }
  // PostgreSQL text cannot hold U+0000, and no value of this API needs it.
  if (value.includes('\u0000')) return { ok: false, error: 'malformed path segment' };
  if (codePoints(value) > maxValueLength) return { ok: false, error: 'value too long' };
  return { ok: true, value };
}

function codePoints(text: string): number {
  if (text.length <= maxValueLength) return text.length;
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The router's check of one decoded value: its length in characters and no U+0000 (see `decodeSegment`). */
export const valueSchema = {
  type: 'string',
  maxLength: maxValueLength,
  pattern: '^[^\\u0000]*$',
} as const;

/** A value kept as text to be shown: also no C0, DEL or C1 control character, nor a direction mark or separator. */
export const textValueSchema = {
  ...valueSchema,
  pattern: `^[^\\u0000-\\u001f\\u007f-\\u009f${formatCharacterClass}]*$`,
} as const;
