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
