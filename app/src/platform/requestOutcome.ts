/** How a request ended for the screen that waits for it: its value, or how to report its failure. */
export type Outcome<Value> = { readonly kind: 'done'; readonly value: Value } | Failed;

export type Failed = {
  readonly kind: 'failed';
  readonly consoleLine: string;
  /** Shown at the bottom of the screen as well, for a failure the worker must see. */
  readonly notice?: string;
  /** What the request threw, for a screen that tells the worker in its own place. */
  readonly failure?: unknown;
};

export function done<Value>(value: Value): Outcome<Value> {
  return { kind: 'done', value };
}

export function failed(
  consoleLine: string,
  { notice, failure }: { notice?: string; failure?: unknown } = {},
): Failed {
  return {
    kind: 'failed',
    consoleLine,
    ...(notice !== undefined && { notice }),
    ...(failure !== undefined && { failure }),
  };
}

/** A failed outcome as a read throws it, for a cache that tells failures by what is thrown. */
export class OutcomeFailure extends Error {
  constructor(readonly outcome: Failed) {
    super(outcome.consoleLine);
  }
}

/** The value of an outcome that is done; throws OutcomeFailure for one that failed. */
export async function valueOf<Value>(outcome: Promise<Outcome<Value>>): Promise<Value> {
  const settled = await outcome;
  if (settled.kind === 'failed') throw new OutcomeFailure(settled);
  return settled.value;
}
