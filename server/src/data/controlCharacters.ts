/** C0, DEL and C1: the characters a terminal acts on instead of showing. */
export const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/u;

/** The text with each control character and backslash written as an escape, `\x0a`, `\\`. */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\\]/gu, (character) =>
    character === '\\' ? '\\\\' : `\\x${character.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
