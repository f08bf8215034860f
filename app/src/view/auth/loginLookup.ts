import type { Users } from '../../data/models/users';
import { foldDigits, foldNumber } from '@campaign/common/voterMatch';
import { done, failed, type Outcome } from '../../platform/requestOutcome';
import { getUserByTelephone } from '../../service/api_service';
import { EmptyBodyFailure, StatusFailure, failureText } from '../../service/failures';
import { failureTail } from '../../service/failure_words';
import { beginSession } from '../../service/session';

// Unicode White_Space plus the byte-order mark. String.prototype.trim covers
// all of these except U+0085 (NEL), so the set is spelled out.
const whiteSpace =
  '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const edgeWhiteSpace = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

// A header carries visible ASCII only, and a platform that refuses another character names the
// value in its error, which the console line would then show.
const headerCharacters = /^[\x21-\x7e]*$/;

const wrongNumberOrCode = 'Numéro ou code incorrect';

/** The code as the server compares it: the digits of an Arabic keypad as 0–9, no spaces. */
function loginCode(typedCode: string): string {
  return foldDigits(trimWhiteSpace(typedCode));
}

export async function lookUpWorker(typedNumber: string, typedCode = ''): Promise<Outcome<Users>> {
  const code = loginCode(typedCode);
  // No code holds such a character, so the answer could only have been the unknown number's.
  if (!headerCharacters.test(code))
    return failed('Login code not sent: it holds a character no header carries', {
      notice: wrongNumberOrCode,
    });
  try {
    const telephone = foldNumber(trimWhiteSpace(typedNumber));
    const { user, sessionToken } = await getUserByTelephone(telephone, code);
    // The worker's changes held back by an ended session go out again under the new one.
    beginSession(sessionToken, { accountId: user.id, login: user.login });
    return done(user);
  } catch (error) {
    return loginFailure(error);
  }
}

// Every failure of the lookup is shown to the worker, who is otherwise left at the login screen.
function loginFailure(error: unknown): Outcome<never> {
  if (error instanceof StatusFailure) {
    return failed(`API error: ${error.status}`, { notice: statusNotice(error) });
  }
  if (error instanceof EmptyBodyFailure) {
    return failed(error.message, { notice: "Réponse vide de l'API" });
  }
  return failed(`Network error: ${failureText(error)}`, {
    notice: `Erreur de réseau: ${failureTail(error)}`,
  });
}

// The server answers a wrong code exactly as an unknown number, so the notice names both.
function statusNotice({ status, retryAfterMs }: StatusFailure): string {
  if (status === 404) return wrongNumberOrCode;
  if (status !== 429) return `Erreur de l'API: ${status}`;
  if (retryAfterMs === undefined) return 'Trop de tentatives: réessayez plus tard';
  return `Trop de tentatives: réessayez dans ${Math.max(1, Math.ceil(retryAfterMs / 1000))} s`;
}
