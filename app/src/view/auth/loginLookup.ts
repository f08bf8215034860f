import { Users } from '../../data/models/users';
import { apiGet, failureText, parseJsonBody } from '../../service/api_service';

export type LoginOutcome =
  | { readonly kind: 'found'; readonly user: Users }
  | { readonly kind: 'refused'; readonly consoleLine: string; readonly notice: string };

// Unicode White_Space plus the byte-order mark. String.prototype.trim covers
// all of these except U+0085 (NEL), so the set is spelled out.
const whiteSpace =
  '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const edgeWhiteSpace = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(edgeWhiteSpace, '');
}

function refused(consoleLine: string, notice: string): LoginOutcome {
  return { kind: 'refused', consoleLine, notice };
}

export async function lookUpWorker(typedNumber: string): Promise<LoginOutcome> {
  try {
    const response = await apiGet('/api/users/tel/', trimWhiteSpace(typedNumber));
    if (response.status !== 200) {
      return refused(`API error: ${response.status}`, `Erreur de l'API: ${response.status}`);
    }
    if (response.bodyText() === '') {
      return refused('Empty response body', "Réponse vide de l'API");
    }
    return { kind: 'found', user: Users.fromJson(parseJsonBody(response)) };
  } catch (error) {
    const text = failureText(error);
    return refused(`Network error: ${text}`, `Erreur de réseau: ${text}`);
  }
}
