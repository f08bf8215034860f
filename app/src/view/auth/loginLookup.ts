import { Users } from '../../data/models/users';
import { done, failed, type Outcome } from '../../platform/outcome';
import { apiGetWithoutSession, parseJsonBody } from '../../service/api_service';
import { failureText } from '../../service/failures';
import { outbox } from '../../service/outbox';
import { beginSession, sessionTokenOf } from '../../service/session';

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
    const response = await apiGetWithoutSession('/api/users/tel/', trimWhiteSpace(typedNumber));
    if (response.status !== 200) {
      return failed(`API error: ${response.status}`, `Erreur de l'API: ${response.status}`);
    }
    if (response.bodyText() === '') {
      return failed('Empty response body', "Réponse vide de l'API");
    }
    const answer = parseJsonBody(response);
    const user = Users.fromJson(answer);
    beginSession(sessionTokenOf(answer));
    // Changes held back by an ended session go out again under the new one.
    outbox.resume();
    return done(user);
  } catch (error) {
    const text = failureText(error);
    return failed(`Network error: ${text}`, `Erreur de réseau: ${text}`);
  }
}
