/**
 * The telephone numbers a voter's record accepts, the same on the phone and on the server, so this
 * module stands alone, with nothing of the app or of React Native.
 */

// Arabic-Indic and Persian digits are digits too: workers type them and the dialler reads them.
const digit = /[0-9\u0660-\u0669\u06F0-\u06F9]/gu;
const telephoneCharacters = /^[0-9\u0660-\u0669\u06F0-\u06F9 +\-.()]+$/u;
const minTelephoneDigits = 6;

/**
 * A number as workers write it, spaces and separators included; the empty text and "0" are
 * accepted too, since they clear the recorded number.
 */
export function isAcceptedTelephone(text: string): boolean {
  if (text === '' || text === '0') return true;
  return telephoneCharacters.test(text) && (text.match(digit)?.length ?? 0) >= minTelephoneDigits;
}
