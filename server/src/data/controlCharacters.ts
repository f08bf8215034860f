/** C0, DEL and C1: the characters a terminal acts on instead of showing. */
function isControl(character: string): boolean {
  const code = character.charCodeAt(0);
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;

/** Whether the text holds a character that `isControl` takes; a pattern, since an import asks for every value. */
export function holdsControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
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
