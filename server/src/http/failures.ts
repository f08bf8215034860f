// The answers to what went wrong: a failed handler, a malformed value, a host not served.
import type { FastifyError } from 'fastify';
import { StoreUnavailable } from '../store/store.ts';
import { error, type Answer } from './answer.ts';
import { log } from '../log.ts';

export function malformed(): Answer {
  return error(400, 'malformed path segment');
}

/** The one answer to a failure: a store that is away is worth a retry, anything else unforeseen is 500. */
export function failureAnswer(failure: FastifyError | StoreUnavailable): Answer {
  if (failure instanceof StoreUnavailable) {
    return {
      ...error(503, 'database unavailable, try again'),
      headers: { 'retry-after': String(failure.retryAfter) },
    };
  }
  if (failure.validation !== undefined) {
    return failure.validation[0]?.keyword === 'maxLength'
      ? error(400, 'value too long')
      : malformed();
  }
  const status = failure.statusCode ?? 500;
  if (status < 500) return error(status, failure.message);
  log.error(`Request failed: ${failure.message}`);
  return error(500, 'internal error');
}

/** 421: this server does not answer for the name the request was sent to. */
export function hostNotServed(): Answer {
  return error(421, 'this server does not answer for this host name');
}
