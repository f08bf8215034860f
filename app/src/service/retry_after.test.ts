import { expect, it } from '@jest/globals';
import { retryAfterMs } from './retry_after';

it.each([
  ['undefined', null, undefined],
  ['seconds', ' 7 ', 7_000],
  ['garbage', 'soon', undefined],
  ['a date passed', 'Wed, 21 Oct 2015 07:28:00 GMT', 0],
])('Retry-After read as %s', (_case, value, expected) => {
  expect(retryAfterMs(value)).toBe(expected);
});
