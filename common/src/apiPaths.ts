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
function encodePathSegment(value: string): string {
  let encoded = '';
  for (const byte of utf8.encode(value)) {
    encoded += isUnreserved(byte)
      ? String.fromCharCode(byte)
      : `%${hexDigits[byte >> 4]}${hexDigits[byte & 0x0f]}`;
  }
  return encoded;
}

/** A value for each `:name` segment of a pattern, in order. */
type ParamValues<Pattern extends string> = Pattern extends `${string}:${string}/${infer Rest}`
  ? [string, ...ParamValues<`/${Rest}`>]
  : Pattern extends `${string}:${string}`
    ? [string]
    : [];

export interface ApiPath<Pattern extends string> {
  /** As the server's router reads it: each value a `:name` segment. */
  readonly pattern: Pattern;
  /** As the client sends it: each value percent-encoded as exactly one segment. */
  path(...values: ParamValues<Pattern>): string;
}

function apiPath<const Pattern extends string>(pattern: Pattern): ApiPath<Pattern> {
  const segments = pattern.split('/');
  return {
    pattern,
    path: (...values: readonly string[]) => {
      let next = 0;
      const valueOf = (segment: string) => {
        const value = values[next++];
        if (value === undefined) throw new Error(`${pattern} needs a value for ${segment}`);
        return encodePathSegment(value);
      };
      return segments
        .map((segment) => (segment.startsWith(':') ? valueOf(segment) : segment))
        .join('/');
    },
  };
}

/** Every path of the campaign API, one declaration each for the app and the server. */
export const apiPaths = {
  login: apiPath('/api/users/tel/:tel'),
  stations: apiPath('/api/bureauDalvenorra'),
  board: apiPath('/api/tableau'),
  roll: apiPath('/api/dalvenorraceni/libellebureau_ar/:label'),
  voter: apiPath('/api/dalvenorraceni/nni/:nni'),
  search: apiPath('/api/dalvenorraceni/recherche/:text'),
  // The vote confirmation path ends with a slash after its value.
  vote: apiPath('/api/dalvenorraceni/validateVote/:nni/'),
  residence: apiPath('/api/dalvenorraceni/modifierresidence/:nni/:residence'),
  telephone: apiPath('/api/dalvenorraceni/modifiertel/:nni/:telephone'),
};

/**
 * On a search's answer, "1" when the server read as many voters as one search may before it had looked
 * at every station: the answer holds what it found until then.
 */
export const searchStoppedHeader = 'X-Search-Stopped';
