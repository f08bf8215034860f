/** How a request ended for the screen that waits for it: its value, or how to report its failure. */
export type Outcome<Value> = { readonly kind: 'done'; readonly value: Value } | Failed;

export type Failed = {
  readonly kind: 'failed';
  readonly consoleLine: string;
  /** Shown at the bottom of the screen as well, for a failure the worker must see. */
  readonly notice?: string;
};

export function done<Value>(value: Value): Outcome<Value> {
  return { kind: 'done', value };
}

export function failed(consoleLine: string, notice?: string): Failed {
  return notice === undefined
    ? { kind: 'failed', consoleLine }
    : { kind: 'failed', consoleLine, notice };
}
