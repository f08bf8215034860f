/** A request that did not give its caller a result; the message is the failure's text. */
export class ApiFailure extends Error {
  override name = 'ApiFailure';
}

/** The server could not be reached, or the exchange broke off. */
export class TransportFailure extends ApiFailure {
  override name = 'TransportFailure';
}

/** The request went out and no whole answer came within the time limits: it may have been taken. */
export class NoAnswerFailure extends TransportFailure {
  override name = 'NoAnswerFailure';
}

/** The server answered with a status other than the one the request needs. */
export class StatusFailure extends ApiFailure {
  override name = 'StatusFailure';

  constructor(
    message: string,
    readonly status: number,
    /** How long the answer's Retry-After asks the client to wait; undefined without a readable one. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** A 200 answer with no body at all, where the request needs one. */
export class EmptyBodyFailure extends ApiFailure {
  override name = 'EmptyBodyFailure';

  constructor() {
    super('Empty response body');
  }
}

/** The body could not be turned into text under its Content-Type. */
export class BodyTextFailure extends ApiFailure {
  override name = 'BodyTextFailure';
}

/** The body text is not valid JSON. */
export class JsonFormatFailure extends ApiFailure {
  override name = 'JsonFormatFailure';
}

/** The text of any failure a request can end with, for the screen that reports it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
