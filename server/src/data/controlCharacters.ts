/** C0, DEL and C1: the characters a terminal acts on instead of showing. */
function isControlCode(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function isControl(character: string): boolean {
  return isControlCode(character.charCodeAt(0));
}

/** Whether the text holds a control character; by code unit, since an import asks it of every value. */
export function holdsControlCharacter(text: string): boolean {
  for (let at = 0; at < text.length; at++) if (isControlCode(text.charCodeAt(at))) return true;
  return false;
}

/**
 * The marks that turn the direction of what follows them (U+200E, U+200F, U+202A to U+202E, U+2066 to
 * U+2069) and the line and paragraph separators: unseen, they show a number in another order than
 * the dialler reads it, or a value on lines of its own. As a pattern's class, for the API's values.
 */
export const formatCharacterClass = '\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029';
const formatCharacters = new RegExp(`[${formatCharacterClass}]`);

export function holdsFormatCharacter(text: string): boolean {
  return formatCharacters.test(text);
}

/** The text with each control character and backslash written as an escape, `\x0a`, `\\`. */
export function printable(text: string): string {
  return [...text]
    .map((character) => {
      if (character === '\\') return '\\\\';
      if (!isControl(character)) return character;
      return `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`;
    })
    .join('');
}
