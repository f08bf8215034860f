import { useState } from 'react';

/**
 * The newest value given, kept while a later request for it is on its way or after it failed:
 * a refresh shows the figures it replaces until it brings new ones.
 */
export function useLastValue<Value>(value: Value | undefined): Value | undefined {
  const [last, setLast] = useState(value);
  if (value !== undefined && !Object.is(value, last)) setLast(value);
  return value ?? last;
}
