import type { Users } from '../../data/models/users';
import { foldNumber } from '../../data/voterMatch';
import { done, failed, type Outcome } from '../../platform/requestOutcome';
import { getUserByTelephone } from '../../service/api_service';
import { EmptyBodyFailure, StatusFailure, failureText } from '../../service/failures';
import { failureTail } from '../../service/failureWords';
import { outbox } from '../../service/outbox';
import { beginSession } from '../../service/session';

// Unicode White_Space plus the byte-order mark. String.prototype.trim covers
// all of these except U+0085 (NEL), so the set is spelled out.
const whiteSpace =
  '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const edgeWhiteSpace = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

export async function lookUpWorker(typedNumber: string): Promise<Outcome<Users>> {
  try {
    const telephone = foldNumber(trimWhiteSpace(typedNumber));
    const { user, sessionToken } = await getUserByTelephone(telephone);
    beginSession(sessionToken);
    // Changes held back by an ended session go out again under the new one.
    outbox.resume();
    return done(user);
  } catch (error) {
    return loginFailure(error);
  }
}

// Every failure of the lookup is shown to the worker, who is otherwise left at the login screen.
function loginFailure(error: unknown): Outcome<never> {
  if (error instanceof StatusFailure) {
    return failed(`API error: ${error.status}`, { notice: `Erreur de l'API: ${error.status}` });
  }
  if (error instanceof EmptyBodyFailure) {
    return failed(error.message, { notice: "Réponse vide de l'API" });
  }
  return failed(`Network error: ${failureText(error)}`, {
    notice: `Erreur de réseau: ${failureTail(error)}`,
  });
}
