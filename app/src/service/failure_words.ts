import { StatusFailure, TransportFailure, EmptyBodyFailure } from './failures';

/** A failed request as the worker reads it: what happened, and what to do about it. */
export interface FailureWords {
  readonly cause: string;
  readonly advice: string;
}

const unreachable: FailureWords = {
  cause: 'pas de réseau',
  advice: 'vérifiez la connexion, puis réessayez',
};
const emptyAnswer: FailureWords = { cause: 'réponse vide du serveur', advice: 'réessayez' };
// A body that is no text, no JSON or not the records asked for: nothing the worker did, and
// asking again rarely mends it.
const unreadableAnswer: FailureWords = {
  cause: 'réponse illisible du serveur',
  advice: "réessayez, puis prévenez l'équipe de campagne",
};

/** Never the failure's own text, which is the platform's or the server's, in English. */
export function failureWords(failure: unknown): FailureWords {
  if (failure instanceof StatusFailure) {
    return { cause: String(failure.status), advice: statusAdvice(failure.status) };
  }
  if (failure instanceof TransportFailure) return unreachable;
  if (failure instanceof EmptyBodyFailure) return emptyAnswer;
  return unreadableAnswer;
}

function statusAdvice(status: number): string {
  if (status === 401) return 'reconnectez-vous';
  if (status === 429) return 'réessayez dans une minute';
  return 'réessayez';
}

/** "Impossible de charger les bureaux (503) : réessayez". */
export function failureLine(whatFailed: string, failure: unknown): string {
  const { cause, advice } = failureWords(failure);
  return `${whatFailed} (${cause}) : ${advice}`;
}

/** "Pas de réseau : vérifiez la connexion, puis réessayez", after a notice's own prefix. */
export function failureTail(failure: unknown): string {
  const { cause, advice } = failureWords(failure);
  return `${cause.charAt(0).toUpperCase()}${cause.slice(1)} : ${advice}`;
}
